// POST /add_device: registers an installation once; a repeat registration updates the same row.
import { PATHS, deviceSchema, type DeviceRegistration } from '@lumigram/protocol';
import { recordRoute } from './record-route.ts';

export default recordRoute(PATHS.addDevice, deviceSchema, (app, record: DeviceRegistration) =>
  app.store.devices.register(record),
);
