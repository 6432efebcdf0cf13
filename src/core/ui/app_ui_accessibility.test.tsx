/*
 * Renders the shared interface components and looks them up by label, role and accessible name,
 * which is how a screen reader meets them; a last table checks the colour of button labels. Each
 * test draws its tree with renderWithContainer and then queries the global screen, so what was
 * drawn has to be cleaned up before the next test. Lookups pass over elements hidden from
 * assistive technology unless told otherwise, and the icon test depends on that. Callbacks are
 * mocks, so a press shows which handler a name leads to.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Dialog } from 'react-native-paper';

import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import { AppColors, AppTextColors } from '@/core/theme/app_colors';

import { AppBar } from './app_bar';
import { AppOutlinedButton, AppTextButton } from './app_button';
import { AppDialog } from './app_dialog';
import { AppIcon } from './app_icon';
import { AppMainColumn, READING_WIDTH } from './app_main_column';
import { AppTextField } from './app_text_field';

afterEach(cleanupContainers);

/**
 * Merges nested style arrays into one object, later entries winning, so this is the colour finally
 * applied; getByText throws when the text is missing or appears twice.
 */
const textColourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('what screen readers find in the shared components', () => {
  it('a text field is named by its label, says when it is in error, and names only its action icon', () => {
    renderWithContainer(
      <>
        <AppTextField label="Email" error testID="email" />
        <AppTextField
          label="Mot de passe"
          leftIcon="lock-outline"
          rightIcon="eye-off"
          rightIconLabel="Afficher le mot de passe"
          onRightIconPress={() => {}}
          testID="field"
        />
      </>,
    );
    // A string has to match the whole label, case included, so the icon's 'Afficher le mot de
    // passe' is not a second match.
    expect(screen.getByLabelText('Mot de passe').props.testID).toBe('field');
    // The prop must be absent when there is no error: `false` would fail here as well.
    expect(screen.getByTestId('field').props['aria-invalid']).toBeUndefined();
    // The lock is decoration; the eye is the one control beside the input.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Afficher le mot de passe',
    ]);
    expect(screen.getByLabelText('Email').props).toMatchObject({ testID: 'email', 'aria-invalid': true });
  });

  it('the top bar: the title is the heading, the way out and the actions are named buttons', () => {
    const close = jest.fn();
    const subscribe = jest.fn();
    renderWithContainer(
      <AppBar
        title="Le lièvre et l’hyène"
        leading={{ icon: 'close', accessibilityLabel: 'Fermer', onPress: close }}
        actions={[{ icon: 'medal-outline', accessibilityLabel: 'Abonnement', onPress: subscribe }]}
      />,
    );
    expect(screen.getByRole('header', { name: 'Le lièvre et l’hyène' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(close).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Abonnement' }));
    expect(subscribe).toHaveBeenCalledTimes(1);
    // The way out comes first, before the title.
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Matches come in tree order, so swapping the two would give ['Abonnement', 'Fermer'] and
    // fail.
    expect(buttons).toEqual(['Fermer', 'Abonnement']);
  });

  it('an icon is hidden unless it is given a name, then it is an image with that name', () => {
    renderWithContainer(
      <>
        <AppIcon name="lock" testID="plain" />
        <AppIcon name="check-circle" testID="named" accessibilityLabel="Abonnement actif" />
      </>,
    );
    expect(screen.queryByTestId('plain')).toBeNull();
    // The null above would also hold for an icon that drew nothing; this shows it is drawn and
    // merely hidden.
    expect(screen.getByTestId('plain', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Abonnement actif' }).props.testID).toBe('named');
  });

  it('a dialog is a modal dialog named by its title, its outside named in French', () => {
    const dismissed = jest.fn();
    renderWithContainer(
      <AppDialog label="Nouvelle réclamation" onDismiss={dismissed} testID="dialog">
        <Dialog.Title>Nouvelle réclamation</Dialog.Title>
        <Dialog.Content>
          <Text>Contenu</Text>
        </Dialog.Content>
      </AppDialog>,
    );
    expect(screen.getByLabelText('Nouvelle réclamation').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
    });
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(dismissed).toHaveBeenCalled();
    // The mock closes nothing, so the backdrop is still there to be read after the press.
    expect(screen.getByTestId('dialog-backdrop').props.accessibilityLabel).toBe('Fermer');
  });

  it('the main column is the main landmark, never wider than the reading width', () => {
    renderWithContainer(
      <AppMainColumn>
        <Text>Œuvres</Text>
      </AppMainColumn>,
    );
    let main = screen.getByText('Œuvres').parent;
    // Climbs to the nearest ancestor with the role; without one it ends at null, which the next
    // check catches before `main!` is read.
    while (main && main.props.role !== 'main') main = main.parent;
    expect(main).not.toBeNull();
    expect(StyleSheet.flatten(main!.props.style)).toMatchObject({
      maxWidth: READING_WIDTH,
      alignSelf: 'center',
    });
  });

  // The first cell names the test and the third finds the label. The red row passes AppColors.red
  // but expects AppTextColors.red, so the button has to choose the text shade from the colour it
  // is given.
  it.each([
    [
      'an outlined button',
      <AppOutlinedButton key="o">Réessayer</AppOutlinedButton>,
      'Réessayer',
      AppTextColors.amber,
    ],
    [
      'a red outlined button',
      <AppOutlinedButton key="r" color={AppColors.red}>
        Se déconnecter
      </AppOutlinedButton>,
      'Se déconnecter',
      AppTextColors.red,
    ],
    ['a text button', <AppTextButton key="t">Annuler</AppTextButton>, 'Annuler', AppTextColors.amber],
  ])('%s writes its text in the readable shade', (_, button, text, colour) => {
    renderWithContainer(button);
    expect(textColourOf(text)).toBe(colour);
  });
});
