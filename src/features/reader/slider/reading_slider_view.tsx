import { useEffect, useRef } from 'react';
import { READING_PROGRESS_LABEL } from '../../../core/common_texts.ts';
import { useObservable, useObservableValue } from '../../../core/use_observable.ts';
import type { ReadingPosition } from '../reading_position.ts';
import { previewText, type ReadingSlider } from './reading_slider.ts';
import './reading_slider.css';

/**
 * The progress slider on its card above the bottom bar: it stands at the percent read, and
 * while it is dragged shows the percent and chapter under the thumb. The
 * reader goes there when the thumb is let go: the input's native "change"
 * (React's onChange fires on every move of a range input).
 */
export function ReadingSliderView({
  slider,
  position,
}: {
  slider: ReadingSlider;
  position: ReadingPosition;
}) {
  useObservable(slider);
  const shown = Number(useObservableValue(position.shownPercent));
  const inputRef = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const release = () => void slider.release();
    input.addEventListener('change', release);
    return () => input.removeEventListener('change', release);
  }, [slider]);
  const preview = slider.preview;
  return (
    <div className="reading-slider">
      <input
        ref={inputRef}
        type="range"
        className="reading-slider__input"
        aria-label={READING_PROGRESS_LABEL}
        aria-valuetext={preview ? previewText(preview) : `${shown.toFixed(1)}%`}
        min={0}
        max={100}
        step={0.1}
        value={preview?.percent ?? shown}
        onChange={(event) => slider.drag(Number(event.currentTarget.value))}
      />
      {preview && (
        <div className="reading-slider__preview" aria-hidden="true">
          {previewText(preview)}
        </div>
      )}
    </div>
  );
}
