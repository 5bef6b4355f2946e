/**
 * The few words several screens say alike, in one place so that they stay
 * alike: each screen's own texts are in its feature's texts module.
 */

export const CANCEL_LABEL = '取消';
export const DELETE_LABEL = '删除';
/** A spinner's name for screen readers, at start-up and wherever something loads. */
export const LOADING_LABEL = '加载中';
/** The library, as the reader's button back to it and the list of books are named. */
export const SHELF_LABEL = '书架';
/** A book's reading progress, as its card's bar and the reader's slider are named. */
export const READING_PROGRESS_LABEL = '阅读进度';
/** How a stored key is shown when there is none; every screen that shows a key says it so. */
export const NO_KEY_MASK = '未填写';
/** The reason shown for a failure that brought no words of its own. */
export const TRY_AGAIN_LATER = '请稍后再试。';
/** What a full storage is called wherever no fixed text says it better. */
export const STORAGE_FULL_TEXT = '存储空间不足。请删除不需要的整本听书音频或书籍后再试。';
/** The contents, as the reader and the audiobook screen name their chapter lists. */
export const CONTENTS_TITLE = '目录';
export const PREVIOUS_CHAPTER = '上一章';
export const NEXT_CHAPTER = '下一章';
export const SAVE_LABEL = '保存';
/** The button that leaves a screen. */
export const BACK_LABEL = '返回';
