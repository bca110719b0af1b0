// POST /add_device: registers an installation once; a repeat registration updates the same row.
import { PATHS, type DeviceRegistration, type SuccessAnswer } from '@lumigram/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { deviceSchema, recordAnswerSchemas } from '../payloads/schemas.ts';

const addDevice: FastifyPluginAsync = async (app) => {
  app.post<{ Body: DeviceRegistration }>(
    PATHS.addDevice,
    { schema: { body: deviceSchema, response: recordAnswerSchemas } },
    async (request): Promise<SuccessAnswer> => {
      const id = await app.store.devices.register(request.body);
      return { status: 'success', id };
    },
  );
};

export default addDevice;
