/*
 * Checks the slider from the outside: the text it speaks, the ARIA values it exposes, and the
 * position it asks for on a key press or a screen reader action. The cases use two kinds of
 * parent. One feeds each request back as the new value; the other keeps the value fixed, which is
 * what exercises the slider's memory of its last request.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';

import { SeekSlider, _spokenTime, _spokenValue } from './seek_slider';

// Part seconds are cut, not rounded: 65_999 ms is 65 whole seconds, so "1 min 05". Minutes do not
// roll over into hours (3_725 s is 62 × 60 + 5), and a negative time counts as zero.
it.each([
  [0, '0 min 00'],
  [5_000, '0 min 05'],
  [65_999, '1 min 05'],
  [252_000, '4 min 12'],
  [3_725_000, '62 min 05'],
  [-1_000, '0 min 00'],
])('%i ms is said "%s"', (ms, text) => {
  expect(_spokenTime(ms)).toBe(text);
});

it.each([
  [65_000, 252_000, '1 min 05 sur 4 min 12'],
  // An unknown total (the page passes 1 ms) is left out.
  [0, 1, '0 min 00'],
])('the spoken value of %i of %i is "%s"', (value, maximum, text) => {
  expect(_spokenValue(value, maximum)).toBe(text);
});

/** A slider whose value follows what it asks for, as the player's position does after a seek. */
function Following({
  start,
  maximum,
  onAsk,
}: {
  start: number;
  maximum: number;
  onAsk: (v: number) => void;
}) {
  const [value, setValue] = useState(start);
  return (
    <SeekSlider
      value={value}
      maximum={maximum}
      onValueChange={(v) => {
        onAsk(v);
        // The new value reaches the slider as a prop, and its effect on `value` then clears the
        // remembered request, so the next key counts from here.
        setValue(v);
      }}
      activeColor="#F5A623"
      step={5_000}
      pageStep={30_000}
      testID="slider"
    />
  );
}

/**
 * Returns the `preventDefault` spy so that a case can tell whether the slider took the key or left
 * it to the page.
 */
const press = (key: string) => {
  const preventDefault = jest.fn();
  fireEvent(screen.getByTestId('slider'), 'keyDown', { key, preventDefault });
  return preventDefault;
};

describe('SeekSlider', () => {
  it('is a slider named "Position de lecture" with its bounds, value and spoken value', () => {
    render(
      <SeekSlider
        value={65_000}
        maximum={252_000}
        onValueChange={() => {}}
        activeColor="#F5A623"
        step={5_000}
        pageStep={30_000}
      />,
    );
    const slider = screen.getByRole('slider', { name: 'Position de lecture' });
    expect(slider.props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 252_000,
      'aria-valuenow': 65_000,
      'aria-valuetext': '1 min 05 sur 4 min 12',
      accessibilityValue: { min: 0, max: 252_000, now: 65_000, text: '1 min 05 sur 4 min 12' },
    });
  });

  // Home and End move by minus and plus infinity, which the clamp turns into 0 and `maximum`.
  it.each([
    ['ArrowRight', 65_000],
    ['ArrowUp', 65_000],
    ['ArrowLeft', 55_000],
    ['ArrowDown', 55_000],
    ['PageUp', 90_000],
    ['PageDown', 30_000],
    ['Home', 0],
    ['End', 252_000],
  ])('%s from 1 min 00 asks for %i ms and keeps the page from scrolling', (key, asked) => {
    const onAsk = jest.fn();
    render(<Following start={60_000} maximum={252_000} onAsk={onAsk} />);
    const preventDefault = press(key);
    expect(onAsk).toHaveBeenCalledWith(asked);
    expect(preventDefault).toHaveBeenCalled();
  });

  it('stops at both ends and leaves other keys to the page', () => {
    const onAsk = jest.fn();
    // Only 4_000 ms remain: 248_000 + 5_000 is cut to 252_000, and Page Up from there asks for
    // 252_000 again, since a request at the limit is still reported.
    render(<Following start={248_000} maximum={252_000} onAsk={onAsk} />);
    press('ArrowRight');
    press('PageUp');
    expect(onAsk.mock.calls.map(([v]) => v)).toEqual([252_000, 252_000]);
    press('Home');
    press('PageDown');
    press('ArrowLeft');
    expect(onAsk.mock.calls.map(([v]) => v).slice(2)).toEqual([0, 0, 0]);
    onAsk.mockClear();
    expect(press('Tab')).not.toHaveBeenCalled();
    expect(press('a')).not.toHaveBeenCalled();
    expect(onAsk).not.toHaveBeenCalled();
  });

  it('adds up keys pressed before the position comes back', () => {
    const onAsk = jest.fn();
    // The value never follows: the player has not reported the new position yet.
    render(
      <SeekSlider
        value={10_000}
        maximum={252_000}
        onValueChange={onAsk}
        activeColor="#F5A623"
        step={5_000}
        pageStep={30_000}
        testID="slider"
      />,
    );
    press('ArrowRight');
    press('ArrowRight');
    press('PageUp');
    // Each key adds to the last request: 10_000 + 5_000, then 15_000 + 5_000, then 20_000 +
    // 30_000. Counting from the fixed `value` would give 15_000, 15_000 and 40_000.
    expect(onAsk.mock.calls.map(([v]) => v)).toEqual([15_000, 20_000, 50_000]);
  });

  it.each([
    ['increment', 65_000],
    ['decrement', 55_000],
  ])('the screen reader action %s asks for %i ms', (actionName, asked) => {
    const onAsk = jest.fn();
    render(<Following start={60_000} maximum={252_000} onAsk={onAsk} />);
    fireEvent(screen.getByTestId('slider'), 'accessibilityAction', { nativeEvent: { actionName } });
    expect(onAsk).toHaveBeenCalledWith(asked);
  });
});
