/**
 * Audiobook plans and their clip files under the documents directory's
 * "audiobooks" folder. Start-up only creates it; the plan operations arrive
 * with the audiobook screen.
 */
export class AudiobookRepository {}
