// Every request of the core and every download goes through here: one transport with the same User-Agent,
// time-outs, size caps, error shape and redirect rule for all.
export { download, type DownloadOptions } from './net/download.ts';
export { neverReached, type RequestError } from './net/failures.ts';
export { prepareDownloads, sha1File } from './net/files.ts';
export { getBytes, getJson, Remembered, sendRequest, type Bytes, type BytesOptions, type JsonOptions, type RawAnswer } from './net/json.ts';
export { pool } from './net/pool.ts';
