// Values that live for the run and are shared by the screens and the controller.

export const processFlags = {
  /** Set once by start-up: the device is a tablet; picks a few larger sizes. */
  isTablet: false,
  /** Set by start-up when this build is older than the service allows; the home screen consumes it. */
  isForceUpdate: false,
  /** The number of the last generation started in this run. */
  generationNumber: 0,
};
