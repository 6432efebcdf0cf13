/*
 * Draws the listener's profile tab and runs the new-ticket sequence started from it. The sequence
 * sees the screen only through a small page object: the page opens the dialog and hands back a
 * promise, which `closeDialog` later settles with the dialog's result. The pending opening is held
 * twice, in a ref that handlers read at once and in state that makes the dialog appear. The body
 * follows the profile state, while the dialog and the snackbar are drawn beside it, so a change of
 * profile state does not take them away.
 */
import { router } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Portal, Snackbar, Text } from 'react-native-paper';

import { DataSaverSwitch } from '@/features/player/presentation/widgets/data_saver_switch';
import { useContainer, type Container } from '@/core/state/container';
import { AppColors } from '@/core/theme/app_colors';
import { AppBar } from '@/core/ui/app_bar';
import { AppOutlinedButton, AppTextButton } from '@/core/ui/app_button';
import { AppIcon } from '@/core/ui/app_icon';
import { useSignOut } from '@/features/auth/data/auth_queries';
import { useListenerProfileState } from '@/features/auth/data/listener_auth';
import { audioTicketsProvider, useTicketsView } from '@/features/support/data/support_queries';
import { TicketDialog, type TicketDialogResult } from '@/features/support/presentation/widgets/ticket_dialog';
import { TicketList } from '@/features/support/presentation/widgets/ticket_list';
import { toAppError } from '@/core/errors/to_app_error';
import { DownloadsSection } from '@/features/downloads/presentation/widgets/downloads_section';

/** What `_openTicketDialog` needs of the page that opens it. */
export interface TicketDialogPage {
  /**
   * Settles when the dialog closes; only the value `true` counts as a sent ticket, and every other
   * result ends the sequence without a message.
   */
  showTicketDialog(): Promise<TicketDialogResult>;
  /**
   * Asked after the wait, since the user may have left the page while the dialog was open.
   */
  isShown(): boolean;
  /**
   * Called only after `isShown` has answered true.
   */
  showMessage(text: string): void;
}

/** Shows the new-ticket dialog, waits for it, and after a sent ticket refreshes the list and confirms. */
export async function _openTicketDialog(page: TicketDialogPage, container: Container): Promise<void> {
  // Everything below runs after the dialog has closed, so what was true of the page at the press
  // may no longer hold.
  const result = await page.showTicketDialog();
  // Compared strictly with `true`, so a cancelled dialog neither reloads the tickets nor shows a
  // message.
  if (result !== true) return;
  // Not awaited: the confirmation appears without waiting for the reloaded list. It also runs when
  // the page is gone, because the cached tickets are out of date either way.
  void container.queryClient.invalidateQueries({ queryKey: audioTicketsProvider.queryKey });
  if (page.isShown()) page.showMessage('Ticket envoyé au support.');
}

/** The profile tab: who is signed in, the subscription entry, support claims, sign-out. */
export function ProfileScreen() {
  const container = useContainer();
  const profileState = useListenerProfileState();
  // Watched from the first drawing, whatever the profile state, so the tickets load alongside it.
  useTicketsView();
  // Drives the drawing only: null means no dialog, and a new `key` mounts a fresh `TicketDialog`
  // with none of the previous opening's input.
  const [dialog, setDialog] = useState<{ key: number; resolve: (r: TicketDialogResult) => void } | null>(
    null,
  );
  // The `key` is the number of the opening that led to the message, so a second ticket's
  // confirmation gets a new snackbar with its own full 4000 ms.
  const [message, setMessage] = useState<{ key: number; text: string } | null>(null);
  // Holds the same opening as `dialog`, but changes at once, whereas state read inside a handler
  // stays that of its render. `closeDialog` relies on this to tell a first close from a second.
  const dialogRef = useRef<{ key: number; resolve: (r: TicketDialogResult) => void } | null>(null);
  // Counts the dialogs opened since the page was mounted; it is a ref because a change to it needs
  // no redraw by itself.
  const openings = useRef(0);
  // Whether the page is still there when a dialog it opened has been sent.
  const shown = useRef(true);
  // The empty dependency list keeps the cleanup for the unmount; with dependencies it would also
  // run between renders and mark a visible page as gone.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Rebuilt on each render, yet a sequence still waiting on an older copy works, because its
  // methods use only refs and state setters, which stay the same between renders.
  const page: TicketDialogPage = {
    showTicketDialog: () =>
      new Promise((resolve) => {
        // Raised before it is used, so the first opening has key 1 and the second key 2.
        openings.current += 1;
        // The promise's `resolve` is stored rather than called here: `closeDialog` is what ends
        // the wait.
        dialogRef.current = { key: openings.current, resolve };
        setDialog(dialogRef.current);
      }),
    isShown: () => shown.current,
    showMessage: (text) => setMessage({ key: openings.current, text }),
  };

  // Ends the current opening, whatever its result, and lets the waiting `_openTicketDialog` go on.
  const closeDialog = (result: TicketDialogResult) => {
    // Cancel and a tap outside can both arrive: only the first one ends the opening.
    const opening = dialogRef.current;
    // Emptied before the promise is resolved, so a second close arriving in the same moment finds
    // null and resolves nothing.
    dialogRef.current = null;
    setDialog(null);
    opening?.resolve(result);
  };

  // A failure ends the sequence silently; the guard still acts if the device is signed out. The
  // page moves on only while it is there (a call's callbacks run only then).
  const signOut = useSignOut();

  let body: React.ReactNode;
  if (profileState.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator aria-label="Chargement du profil" />
      </View>
    );
  } else if (profileState.status === 'error') {
    body = (
      <View style={styles.centre}>
        <Text
          style={styles.centreText}
        >{`Profil indisponible : ${toAppError(profileState.error).message}`}</Text>
      </View>
    );
  } else {
    // The profile can be null even when the state is neither loading nor in error, hence the
    // fallbacks for the name and the email.
    const profile = profileState.profile;
    // A missing profile and an empty `fullName` both give "Auditeur"; a name made of spaces is not
    // empty and is shown as it is.
    const name = profile && profile.fullName !== '' ? profile.fullName : 'Auditeur';
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.profileCard}>
          <View style={styles.avatar}>
            <AppIcon name="headphones" size={30} color={AppColors.black} />
          </View>
          <Text style={styles.name} testID="profile.name">
            {name}
          </Text>
          <Text style={styles.email} testID="profile.email">
            {profile?.email ?? ''}
          </Text>
        </View>

        <Pressable
          style={styles.subscriptionRow}
          onPress={() => router.replace('/subscribe')}
          accessibilityRole="button"
          testID="profile.subscription"
        >
          <AppIcon name="medal-outline" size={24} color={AppColors.amber} />
          <Text style={styles.subscriptionTitle}>Abonnement</Text>
          <AppIcon name="chevron-right" size={24} color={AppColors.muted} />
        </Pressable>

        <DataSaverSwitch />

        <View style={styles.supportBox}>
          <View style={styles.supportHeader}>
            <AppIcon name="face-agent" size={22} color={AppColors.ink} />
            <Text style={styles.supportTitle} role="heading" aria-level={2}>
              Support & réclamations
            </Text>
            <AppTextButton
              onPress={() => void _openTicketDialog(page, container)}
              testID="profile.new_ticket"
            >
              + Nouveau
            </AppTextButton>
          </View>
          <TicketList />
        </View>

        <DownloadsSection />

        <AppOutlinedButton
          color={AppColors.red}
          icon={({ size }) => <AppIcon name="logout" size={size} color={AppColors.red} />}
          onPress={() => signOut.mutate(undefined, { onSuccess: () => router.replace('/login') })}
          style={styles.signOut}
          testID="profile.sign_out"
        >
          Se déconnecter
        </AppOutlinedButton>
      </ScrollView>
    );
  }

  // The portal lifts the dialog out of this view's layout, so it is drawn above the page rather
  // than inside the scrolling body.
  return (
    <View style={styles.page}>
      <AppBar title="Mon profil" titleStyle={styles.barTitle} />
      {body}
      <Portal>{dialog && <TicketDialog key={dialog.key} onClose={closeDialog} />}</Portal>
      {message && (
        <Snackbar key={message.key} visible onDismiss={() => setMessage(null)} duration={4000}>
          {message.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  barTitle: { fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centreText: { textAlign: 'center', color: AppColors.ink },
  list: { padding: 16 },
  profileCard: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.field,
    borderRadius: 16,
    padding: 18,
    alignItems: 'center',
  },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: AppColors.amber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 10, fontSize: 18, fontWeight: 'bold', color: AppColors.ink },
  email: { marginTop: 2, color: AppColors.muted },
  subscriptionRow: {
    marginTop: 16,
    backgroundColor: AppColors.white,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  subscriptionTitle: { flex: 1, fontSize: 16, color: AppColors.ink },
  supportBox: {
    marginTop: 12,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.field,
    borderRadius: 14,
    padding: 16,
    alignItems: 'stretch',
  },
  supportHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  supportTitle: { flex: 1, fontWeight: 'bold', color: AppColors.ink },
  signOut: { marginTop: 16 },
});
