/*
 * Draws the audio generation card in a full or a compact form, from props alone. The view model
 * decides which buttons, pills and titles apply; the code here maps each action name to an icon
 * and to one of the caller's callbacks. A click therefore runs from a button through handlerFor to
 * the owner, which changes the facts and passes new props down. The only local state is the
 * measured height that lets the pill area animate.
 */
import {
  mdiChevronDown,
  mdiChevronUp,
  mdiDeleteOutline,
  mdiKeyVariant,
  mdiLightningBolt,
  mdiPause,
  mdiPlay,
  mdiRefresh,
} from '@mdi/js';
import { useLayoutEffect, useRef, useState } from 'react';
import type { AudiobookManifest } from '../../../models/audiobook_manifest.ts';
import { NO_KEY_MASK } from '../../../services/secure_key_store.ts';
import { Icon } from '../../../widgets/icon.tsx';
import { CHANGE_KEY_LABEL } from '../../listening/listening_texts.ts';
import {
  CARD_HINTS,
  CARD_LABEL,
  CARD_TITLES,
  COLLAPSE_CARD_LABEL,
  EXPAND_CARD_LABEL,
  GENERATION_PROGRESS_LABEL,
} from '../audiobook_texts.ts';
import {
  actionButtons,
  type CardAction,
  type CardButton,
  compactActions,
  compactPercentText,
  compactTitle,
  fullPercentText,
  infoPillLabels,
} from './audiobook_view_model.ts';
import { CompactIconButton, InfoPill, RoundedProgressBar } from './compact_icon_button.tsx';
import './audiobook_widgets.css';

export interface GenerationCardProps {
  readonly manifest: AudiobookManifest;
  readonly isRunning: boolean;
  readonly pauseRequested: boolean;
  /**
   * Compared with NO_KEY_MASK to tell whether a key is stored, so it must equal that constant
   * exactly when there is none.
   */
  readonly maskedApiKey: string;
  readonly generatedBytes: number;
  /**
   * Null falls back to the hint for the manifest's status. The compact form does not show it.
   */
  readonly statusMessage: string | null;
  /** "预计还需 约 …" while a run goes on and its pace is known. */
  readonly estimate?: string | null;
  /**
   * Owned by the caller: the card only reports the click through onToggleExpanded.
   */
  readonly expanded: boolean;
  readonly onToggleExpanded: () => void;
  readonly onContinue: () => void;
  readonly onPause: () => void;
  readonly onRetryFailed: () => void;
  readonly onPlayGenerated: () => void;
  readonly onEnterKey: () => void;
  /** The service refused the key: "更换 Key" goes right under the message. */
  readonly keyRejected?: boolean;
  readonly onDelete: () => void;
  /**
   * Must give exactly '0 MB' for no audio, since infoPillLabels compares against that text to
   * choose the "no audio" pill.
   */
  readonly formatBytes: (bytes: number) => string;
}

/**
 * The Record type makes a CardAction without an icon a compile error.
 */
const BUTTON_ICONS: Readonly<Record<CardAction, string>> = {
  pause: mdiPause,
  continue: mdiLightningBolt,
  playGenerated: mdiPlay,
  retryFailed: mdiRefresh,
  enterKey: mdiKeyVariant,
  delete: mdiDeleteOutline,
};

/**
 * Keyed by the icon names of CompactAction rather than by action, because a disabled button has an
 * icon but no action.
 */
const COMPACT_ICONS = { pause: mdiPause, play: mdiPlay, retry: mdiRefresh, bolt: mdiLightningBolt };

/** The plan's progress and actions: the full form when expanded, else one compact row. */
export function GenerationCard(props: GenerationCardProps) {
  // The two forms are different components, so toggling remounts the content and the animated
  // height is measured anew.
  return props.expanded ? <FullCard {...props} /> : <CompactCard {...props} />;
}

/**
 * Shared by both forms, so an action does the same in each. There is no default case: under strict
 * type checks, a new CardAction without a case here fails to compile.
 */
function handlerFor(props: GenerationCardProps, action: CardAction): () => void {
  switch (action) {
    case 'pause':
      return props.onPause;
    case 'continue':
      return props.onContinue;
    case 'playGenerated':
      return props.onPlayGenerated;
    case 'retryFailed':
      return props.onRetryFailed;
    case 'enterKey':
      return props.onEnterKey;
    case 'delete':
      return props.onDelete;
  }
}

function FullCard(props: GenerationCardProps) {
  const { manifest, statusMessage } = props;
  const progress = manifest.progress;
  // Each label also serves as its pill's React key, so no two may be equal.
  const pills = infoPillLabels(
    manifest,
    props.formatBytes(props.generatedBytes),
    props.maskedApiKey,
  );
  // Spreading the props supplies the manifest and run flags; hasKey is not a prop and is derived
  // from the mask. A progress of 0.456 reads "45.6%" here and "46%" in the compact form.
  return (
    <section className="generation-card" aria-label={CARD_LABEL}>
      <div className="generation-card__top">
        <h2 className="generation-card__title">{CARD_TITLES[manifest.status]}</h2>
        <span className="generation-card__percent">{fullPercentText(progress)}</span>
        <span className="generation-card__space" />
        <CompactIconButton
          tooltip={COLLAPSE_CARD_LABEL}
          icon={mdiChevronUp}
          muted
          onPressed={props.onToggleExpanded}
        />
      </div>
      <RoundedProgressBar value={progress} height={10} label={GENERATION_PROGRESS_LABEL} />
      <p className="generation-card__message">{statusMessage ?? CARD_HINTS[manifest.status]}</p>
      {props.keyRejected && (
        <button
          type="button"
          className="outlined-button generation-card__change-key touch-target"
          onClick={props.onEnterKey}
        >
          {CHANGE_KEY_LABEL}
        </button>
      )}
      {props.estimate && <p className="generation-card__estimate">{props.estimate}</p>}
      <AnimatedHeight>
        <div className="generation-card__pills">
          {pills.map((label) => (
            <InfoPill key={label} label={label} />
          ))}
        </div>
      </AnimatedHeight>
      <div className="generation-card__actions">
        {actionButtons({ ...props, hasKey: props.maskedApiKey !== NO_KEY_MASK }).map((button) => (
          <CardActionButton
            key={button.action}
            button={button}
            onPress={handlerFor(props, button.action)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Disabled in one case, the pause button after a pause was requested, which blocks a second
 * request while the run winds down.
 */
function CardActionButton({ button, onPress }: { button: CardButton; onPress: () => void }) {
  return (
    <button
      type="button"
      className={`card-button card-button--${button.kind} touch-target`}
      disabled={!button.enabled}
      onClick={onPress}
    >
      <Icon path={BUTTON_ICONS[button.action]} size={18} />
      <span>{button.label}</span>
    </button>
  );
}

function CompactCard(props: GenerationCardProps) {
  const { manifest } = props;

  // A paused, unfinished plan with playable audio gets two buttons, continue then play. While a
  // pause is pending there is one with a null action, and the null handler is what disables it.
  return (
    <section className="generation-card generation-card--compact" aria-label={CARD_LABEL}>
      <div className="generation-card__top">
        <div className="generation-card__compact-title">{compactTitle(manifest)}</div>
        <span className="generation-card__compact-percent">
          {compactPercentText(manifest.progress)}
        </span>
        <span className="generation-card__space" />
        {compactActions(props).map((compact) => (
          <CompactIconButton
            key={compact.tooltip}
            tooltip={compact.tooltip}
            icon={COMPACT_ICONS[compact.icon]}
            onPressed={compact.action ? handlerFor(props, compact.action) : null}
          />
        ))}
        <CompactIconButton
          tooltip={EXPAND_CARD_LABEL}
          icon={mdiChevronDown}
          onPressed={props.onToggleExpanded}
        />
      </div>
      <RoundedProgressBar value={manifest.progress} height={4} label={GENERATION_PROGRESS_LABEL} />
      {props.estimate && (
        <p className="generation-card__estimate generation-card__estimate--compact">
          {props.estimate}
        </p>
      )}
    </section>
  );
}

/** Animates its height to its content's over 180 ms when the content changes size. */
function AnimatedHeight({ children }: { children: React.ReactNode }) {
  const inner = useRef<HTMLDivElement | null>(null);
  // Null until the first measurement, which leaves the wrapper at its natural height.
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = inner.current;
    // Where ResizeObserver does not exist, the height stays null and the content resizes without
    // animation.
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Measures the inner element, whose height follows its content. The outer one has its height
    // set from this value and so could not reveal a change.
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    // Stops the observer on unmount, so it cannot set state afterwards.
    return () => observer.disconnect();
  }, []);
  return (
    <div className="animated-height" style={height === null ? undefined : { height }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}
