/*
 * Drives the banner through a fake `register`, which captures the listener so the test decides
 * when a version is announced.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { act } from 'react';

import { NEW_VERSION_TEXT, RELOAD_TEXT, UpdateBanner } from './update_banner';

describe('UpdateBanner', () => {
  test('says nothing until a new version waits, then offers to reload on it', () => {
    let announce!: (takeOver: () => void) => void;
    const takeOver = jest.fn();
    render(<UpdateBanner register={(listener) => (announce = listener)} />);
    expect(screen.queryByText(NEW_VERSION_TEXT)).toBeNull();

    // The announcement sets state from outside React, so `act` applies the redraw before the next
    // check.
    act(() => announce(takeOver));
    expect(screen.getByText(NEW_VERSION_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByText(RELOAD_TEXT));
    expect(takeOver).toHaveBeenCalledTimes(1);
  });
});
