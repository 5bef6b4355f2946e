import type { Modal } from '../../core/modal_host.ts';
import type { ApiKeyPrompt } from '../../widgets/api_key_prompt.ts';
import type { ReencodeModal } from '../encoding/reencode_flow.ts';
import type { TtsPlaybackState } from '../tts/tts_playback_controller.ts';

/**
 * What the reader asks its view to show over the page: one of its sheets,
 * or the key dialog of read-along. The more sheet carries the read-along
 * status as it was on opening, the contents sheet the chapter to mark.
 */
export type ReaderModal = ReaderSheet | ApiKeyPrompt | ReencodeModal;

export type ReaderSheet =
  | (Modal & { readonly kind: 'bookmarks' })
  | (Modal & { readonly kind: 'settings' })
  | (Modal & { readonly kind: 'contents'; readonly currentIndex: number })
  | (Modal & { readonly kind: 'chapterRules' })
  | (Modal & { readonly kind: 'search' })
  | (Modal & {
      readonly kind: 'more';
      readonly state: TtsPlaybackState;
      readonly message: string | null;
      readonly preview: string;
      readonly maskedApiKey: string;
    });
