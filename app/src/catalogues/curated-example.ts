// One curated example of the Discover tab, in the carousel or in the grid alike.

export class CuratedExample {
  constructor(
    /** Catalogue identifier; becomes the art's `c_id` when the example is regenerated. */
    readonly itemId: number,
    /** The prompt the picture was made from; also the prompt of a regeneration. */
    readonly prompt: string,
    /** Picture shown in the collection and the preview, a path among the app's assets. */
    readonly thumbnail: string,
    /** Full-size picture written to the device by "Save Image". */
    readonly fullImage: string,
    readonly ratio: string,
  ) {}
}
