/*
 * Renders the text field and drives it through focus and blur, reading the border from the frame
 * around the input and the settings from the input itself.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import { AppColors } from '@/core/theme/app_colors';

import { AppTextField } from './app_text_field';

afterEach(cleanupContainers);

/** The frame around the input: the element whose style carries the border. */
function frameOf(testID: string) {
  // The test ID sits on the input while the border belongs to an outer view, so this climbs the
  // parents until a flattened style has width 1.5. If none does, `node` ends null and the last
  // line throws, failing the test.
  let node = screen.getByTestId(testID).parent;
  while (node && StyleSheet.flatten(node.props.style)?.borderWidth !== 1.5) node = node.parent;
  return StyleSheet.flatten(node!.props.style);
}

describe('AppTextField', () => {
  it('shows the amber border only while focused, and passes the input settings through', () => {
    const onFocus = jest.fn();
    renderWithContainer(
      <AppTextField
        label="Email"
        testID="field"
        onFocus={onFocus}
        keyboardType="email-address"
        autoComplete="email"
        secureTextEntry
      />,
    );
    // Only the colour changes with focus; the width stays 1.5 at rest, which lets `frameOf` find
    // the frame in either state.
    expect(frameOf('field')).toMatchObject({
      borderColor: 'transparent',
      borderRadius: 12,
      backgroundColor: AppColors.field,
    });

    fireEvent(screen.getByTestId('field'), 'focus');
    expect(frameOf('field').borderColor).toBe(AppColors.amber);
    // The field sets its own focus state and then calls the caller's handler, so both effects must
    // show.
    expect(onFocus).toHaveBeenCalled();

    fireEvent(screen.getByTestId('field'), 'blur');
    expect(frameOf('field').borderColor).toBe('transparent');

    const input = screen.getByTestId('field');
    expect(input.props).toMatchObject({
      keyboardType: 'email-address',
      autoComplete: 'email',
      secureTextEntry: true,
    });
  });
});
