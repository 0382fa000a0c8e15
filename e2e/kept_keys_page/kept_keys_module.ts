export { IndexedDbDeviceKeyStore } from '../../client/src/platform/indexeddb_device_keys';
export { keepableCopy, newConversationKey, newDevicePair } from '../../client/src/services/keys/key_wrap';
