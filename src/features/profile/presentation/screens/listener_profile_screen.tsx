/*
 * Draws the profile tab from the listener's profile query: a spinner while it is pending, an error
 * text if it failed, otherwise the full page. The app bar, the new-ticket dialog and the
 * confirmation stand outside that choice, so a change of profile state does not remove them.
 * Opening the dialog takes a fresh number, which serves as its key; closing it clears the number
 * and, after a successful send, sets the message shown for four seconds. Signing out runs the
 * mutation first and goes to the login page only once that has succeeded.
 */
import { router } from 'expo-router';
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Portal, Snackbar, Text } from 'react-native-paper';

import { DataSaverSwitch } from '@/features/player/presentation/widgets/data_saver_switch';
import { AppColors } from '@/core/theme/app_colors';
import { AppBar } from '@/core/ui/app_bar';
import { AppOutlinedButton, AppTextButton } from '@/core/ui/app_button';
import { AppIcon } from '@/core/ui/app_icon';
import { useListenerProfile, useSignOutMutation } from '@/features/profile/data/profile_queries';
import { useTicketsView } from '@/features/support/data/support_queries';
import { TicketDialog, type TicketDialogResult } from '@/features/support/presentation/widgets/ticket_dialog';
import { TicketList } from '@/features/support/presentation/widgets/ticket_list';
import { toAppError } from '@/core/errors/to_app_error';
import { DownloadsSection } from '@/features/downloads/presentation/widgets/downloads_section';

/** The profile tab: who is signed in, the subscription entry, support claims, sign-out. */
export function ProfileScreen() {
  const profile = useListenerProfile();
  // Watched from the first drawing, whatever the profile state, so the tickets load alongside it.
  useTicketsView();
  // Each opening of the dialog is a new one (its key), starting empty.
  const [dialog, setDialog] = useState<number | null>(null);
  // The key tells one confirmation from the next although their text is the same.
  const [message, setMessage] = useState<{ key: number; text: string } | null>(null);
  // Counts the openings in a ref, as the count alone needs no redraw; it must never go back, or a
  // key could be used twice.
  const openings = useRef(0);

  /** Shows the new-ticket dialog; a sent ticket is confirmed (the mutation refreshes the list). */
  const _openTicketDialog = () => {
    // Counted up before it is stored: the first opening gets 1, the second 2. The changed key
    // makes React drop the old dialog's state.
    openings.current += 1;
    setDialog(openings.current);
  };
  // Cancel and a tap outside can both arrive; a send closes the dialog only while it is shown,
  // and so while this page is.
  const closeDialog = (result: TicketDialogResult) => {
    // Clearing twice is harmless, so a repeated close needs no guard.
    setDialog(null);
    // Only `true` means sent; any other result closes without a word. A send from opening 2
    // replaces a confirmation still showing from opening 1, and the new key starts its four
    // seconds afresh.
    if (result === true) setMessage({ key: openings.current, text: 'Ticket envoyé au support.' });
  };

  // A failure ends the sequence silently; the guard still acts if the device is signed out. The
  // page moves on only while it is there (a call's callbacks run only then).
  const signOut = useSignOutMutation();

  // A row kept on the device counts as data, so with one the page is drawn at once and the spinner
  // appears only when there is nothing to show. Past the first two branches the query has data,
  // which may still be null.
  let body: React.ReactNode;
  if (profile.isPending) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator aria-label="Chargement du profil" />
      </View>
    );
  } else if (profile.isError) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centreText}>{`Profil indisponible : ${toAppError(profile.error).message}`}</Text>
      </View>
    );
  } else {
    // Null when nobody is signed in or the account has no profile. The page is drawn all the same,
    // with "Auditeur" and no e-mail, so that sign-out and support stay reachable.
    const shown = profile.data;
    // Compared without trimming: a name made of spaces is shown as it is.
    const name = shown && shown.fullName !== '' ? shown.fullName : 'Auditeur';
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
            {shown?.email ?? ''}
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
            <AppTextButton onPress={_openTicketDialog} testID="profile.new_ticket">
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

  // The portal draws the dialog above the page, outside the scrolling content. The snackbar is
  // always `visible` while mounted; dismissing it clears `message`, which removes it.
  return (
    <View style={styles.page}>
      <AppBar title="Mon profil" titleStyle={styles.barTitle} />
      {body}
      <Portal>{dialog !== null && <TicketDialog key={dialog} onClose={closeDialog} />}</Portal>
      {message && (
        <Snackbar key={message.key} visible onDismiss={() => setMessage(null)} duration={4000}>
          {message.text}
        </Snackbar>
      )}
    </View>
  );
}

/**
 * The avatar's radius of 32 is half its 64-point side, which makes it a circle. In the two rows
 * the title takes `flex: 1`, pushing the chevron and the "+ Nouveau" button to the right edge.
 */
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
