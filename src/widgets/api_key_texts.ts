/**
 * The words of the MiMo key dialog and of its prompt flow, the same on the
 * reader and on the audiobook screen (each screen names the two buttons).
 */

export const KEY_DIALOG_TITLE = '填写 MiMo API Key';
export const KEY_FIELD_LABEL = 'MiMo API Key';
export const KEY_FIELD_PLACEHOLDER = 'Key 只保存在本机';
/** Read-along's two buttons, the dialog's own. */
export const KEY_DIALOG_CANCEL = '稍后再说';
export const KEY_DIALOG_CONFIRM = '保存并开始朗读';

export const KEY_SAVED_MESSAGE = 'MiMo API Key 已保存';
export const KEY_REQUIRED_MESSAGE = '请先填写 API Key';
/** Shown when saving the key failed with nothing to say for itself. */
export const KEY_SAVE_FAILED_MESSAGE = '保存失败，请重试。';
