// The streaming cipher for a browser test page, run on Chromium's own WebCrypto.
export { EnvelopeOpener } from '../../client/src/services/streaming_gcm/envelope_opener';
export { EnvelopeSealer } from '../../client/src/services/streaming_gcm/envelope_sealer';
export { importStreamKeys } from '../../client/src/services/streaming_gcm/stream_keys';
