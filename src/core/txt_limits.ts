/**
 * The largest TXT file the browser host takes in. The file's bytes, the
 * decoded string and the app's normalised copy are all in memory at once
 * during an import, which a phone browser must hold beside the page. Kept
 * apart from the decoder so the service worker can check it without loading
 * the detector.
 */
export const MAX_TXT_FILE_BYTES = 100 * 1024 * 1024;
