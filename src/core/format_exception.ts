/**
 * Stored or received text that does not have the expected shape: broken JSON,
 * a member of the wrong type, an import without usable content. The app shell
 * shows `message` to the user as it is, so messages meant for users are Chinese.
 */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}
