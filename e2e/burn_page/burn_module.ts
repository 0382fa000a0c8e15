/** The burn bookkeeping over the browser's preferences store, bundled as one script for a test page. */
export { IndexedDbPreferencesBackend } from '../../client/src/platform/indexeddb_preferences';
export { PreferencesStore } from '../../client/src/platform/preferences';
export { BurnService } from '../../client/src/services/burn_service';
