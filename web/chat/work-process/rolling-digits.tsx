/*
 * Draws the first number in a progress text so that only the digits that changed roll to their new
 * value. The text is relabelled and split, each digit gets a slot of its own, and each slot
 * animates independently through its own state. Assistive technology reads the number from the
 * label on the wrapper, since the moving digits are hidden from it.
 */
import { useEffect, useRef, useState } from 'react';
import { relabelOptimizationProgress, splitProgressNumber } from './tool-labels';

const DIGIT_SETTLE_MS = 430;

interface DigitState {
  from: string;
  to: string;
  rolling: boolean;
}

/** One decimal place: the old value slides out above the new one for 430 ms. */
export function RollingDigit({ digit }: { digit: string }) {
  const [state, setState] = useState<DigitState>({ from: digit, to: digit, rolling: false });
  // Holds the digit last handed to the effect. A change in mid-roll, 7 to 8 to 9, therefore starts
  // its second roll from 8.
  const shown = useRef(digit);
  useEffect(() => {
    const from = shown.current;
    shown.current = digit;
    if (from === digit) return;
    // The old and new digits are first rendered at rest. Rolling is switched on in the next frame,
    // so the styles have a starting position to move from.
    setState({ from, to: digit, rolling: false });
    const frame = requestAnimationFrame(() => setState((current) => ({ ...current, rolling: current.from !== current.to })));
    // Settling makes both values equal, which removes the old digit from the markup.
    const timer = setTimeout(() => setState({ from: digit, to: digit, rolling: false }), DIGIT_SETTLE_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [digit]);
  const moving = state.rolling && state.from !== state.to;
  return (
    <span className="rolling-digit" aria-hidden="true">
      <span className="rolling-digit-track" data-rolling={moving ? 'true' : undefined}>
        {state.from !== state.to ? <span className="rolling-digit-from">{state.from}</span> : null}
        <span className="rolling-digit-to">{state.to}</span>
      </span>
    </span>
  );
}

/** Digits keyed by their place from the right, so each slot survives when the number grows. */
export function RollingDigits({ value }: { value: string }) {
  const characters = [...value];
  // Counts digits only, so commas do not shift the places. In 12,345 the 1 gets d4 and the 5 gets
  // d0. Going from 999 to 1,000 keeps d0 to d2, and the new d3 appears without rolling.
  let place = characters.filter((character) => /\d/.test(character)).length;
  return (
    <span className="rolling-digits" role="img" aria-label={value}>
      {characters.map((character, index) => {
        if (/\d/.test(character)) {
          place -= 1;
          return <RollingDigit key={`d${place}`} digit={character} />;
        }
        return (
          <span key={`s${index}${character}`} className="rolling-separator" aria-hidden="true">
            {character}
          </span>
        );
      })}
    </span>
  );
}

export function progressTextWithRollingNumber(text: string) {
  const shown = relabelOptimizationProgress(text);
  const parts = splitProgressNumber(shown);
  // Without a number the result is the plain relabelled string.
  if (!parts) return shown;
  return (
    <>
      {parts.before}
      <RollingDigits value={parts.number} />
      {parts.after}
    </>
  );
}
