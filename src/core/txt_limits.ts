/**
 * The largest TXT file the browser host takes in. The file's bytes, the
 * decoded string and the app's normalised copy are all in memory at once
 * during an import, which a phone browser must hold beside the page. Kept
 * apart from the decoder so the service worker can check it without loading
 * the detector.
 */
export const MAX_TXT_FILE_BYTES = 100 * 1024 * 1024;

export function tooLargeMessage(sizeBytes: number): string {
  const mib = (n: number) => Math.ceil(n / (1024 * 1024));
  return `文件太大（${mib(sizeBytes)} MB），最多只能导入 ${mib(MAX_TXT_FILE_BYTES)} MB 以内的 TXT。`;
}

/** A chosen file that could not be read (moved, changed or no longer permitted after the choice). */
export const READ_FAILED_MESSAGE = '读取文件失败，请重新选择这个 TXT。';
