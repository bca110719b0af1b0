// The documents folder of the running platform.
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { CapacitorDocumentFiles } from './files-native';
import { OpfsDocumentFiles } from './files-web';
import type { DocumentFiles } from './types';

export const documentFiles: DocumentFiles = Capacitor.isNativePlatform()
  ? new CapacitorDocumentFiles(Filesystem, (uri) => Capacitor.convertFileSrc(uri))
  : new OpfsDocumentFiles();
