import type { Feature } from '../../core/registry';
import { get_mime_types, loadMediaPath } from './files';

/** Device services: files and MIME types, links to other apps, the position check before signing. */
export const deviceFeature: Feature = {
  name: 'device',
  hooks: { refreshMimeTypes: () => void get_mime_types() },
  onDeviceReady() {
    void loadMediaPath();
  },
};

// What the later features use of this one.
export { Base64Binary, downloadFile, type FileRecord, isInside, joinAddress, loadMediaPath, writeFileIn } from './files';
export { isSafeLink, openExternalApp, uriLinkFromRequest } from './links';
export { geoCode, resetGeoCode } from './position';
