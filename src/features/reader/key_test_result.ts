import type { SpeechFailure } from '../../services/mimo_tts_exception.ts';

/** What a test of the speech key found; the settings sheet words it (`keyTestText`). */
export type KeyTestResult =
  /** The service spoke the test text: `byteCount` bytes of audio came back. */
  | { readonly kind: 'ok'; readonly byteCount: number }
  /** Nothing typed and no key stored: nothing was asked. */
  | { readonly kind: 'noKey' }
  /** The service refused or did not answer: its status when it gave one, and what went wrong. */
  | {
      readonly kind: 'refused';
      readonly statusCode: number | null;
      readonly failure: SpeechFailure;
    }
  /** The test failed before any answer, by an error of this type. */
  | { readonly kind: 'exception'; readonly errorType: string };
