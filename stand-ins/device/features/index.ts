import type { Feature } from '../sim';
import { installFiles } from './files';
import { installHome } from './home';
import { installDeviceApi } from './device-api';
import { installCloudApi } from './cloud-api';
import { installSync } from './sync';
import { installWebClient } from './webclient';
import { installVideo } from './video';
import { installUpgrade } from './upgrade';
import { installPages } from './pages';
import { installMigration } from './migration';
import { installWebEntry } from './web-entry';
import { installObjectStorage } from './object-storage';
import { installAudio } from './audio';
import { installCloudPhone } from './cloud-phone';
import { installCompanionPages } from './companion-pages';
import { installTracker } from './tracker';

/**
 * Every feature module of the simulator, in the order they install. Each one adds its
 * routes, controls and stop hooks to the simulator it is given. (One a line, so features
 * added side by side merge cleanly.)
 */
export const features: Feature[] = [
  installHome,
  installFiles,
  installDeviceApi,
  installCloudApi,
  installSync,
  installWebClient,
  installVideo,
  installUpgrade,
  installPages,
  installMigration,
  installWebEntry,
  installObjectStorage,
  installAudio,
  installCloudPhone,
  installCompanionPages,
  installTracker,
];
