/** Props the home screen gives each of its four tab screens. */
export interface TabScreenProps {
  /** The tab is the one shown; hidden tabs stay mounted and keep their state. */
  active: boolean;
}
