import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { TOUCH_TARGET } from '@/core/ui/app_button';
import { AppChip } from '@/core/ui/app_chip';
import { AppIcon } from '@/core/ui/app_icon';
import type { StreamingAudioPlayer } from '@/features/player/audio/streaming_audio_player';
import { useKeyboardShortcuts } from '@/features/player/playback/keyboard_shortcuts';
import type { PlaybackControls } from '@/features/player/playback/playback_controls';
import { PLAYBACK_SPEEDS, formatSpeed } from '@/features/player/playback/playback_speed';
import { skipBack, skipForward } from '@/features/player/playback/skip';
import {
  SLEEP_MINUTES,
  formatRemaining,
  useSleepTimerState,
  type SleepChoice,
  type SleepTimer,
  type SleepTimerState,
} from '@/features/player/playback/sleep_timer';

/**
 * Around the play/pause button: skip back 15 s and forward 30 s; below, the speed and the sleep
 * timer. While it is shown, the web page's keys drive playback too.
 */
export function PlaybackControlsRow({
  player,
  controls,
  playPause,
  press,
}: {
  player: StreamingAudioPlayer;
  controls: PlaybackControls;
  /** The page's play/pause button, drawn between the skips. */
  playPause: ReactNode;
  /** What that button does (true: play): Space does the same. */
  press: (play: boolean) => void;
}) {
  // Read at the press itself: a state set through a render would lag behind the element, and a
  // Space pressed right after the first (while it is starting) would play again instead of pausing.
  const playing = useRef(false);
  // One list of choices open at a time: the speeds, or the sleep timer's.
  const [open, setOpen] = useState<'speedList' | 'sleepList' | null>(null);
  const choosing = open === 'sleepList';
  const setChoosing = (update: (choosing: boolean) => boolean) =>
    setOpen((o) => (update(o === 'sleepList') ? 'sleepList' : null));
  const sleepState = useSleepTimerState(controls.sleepTimer);
  useEffect(() => player.onState((s) => void (playing.current = s.playing)), [player]);
  const back = () => void skipBack(player).catch(() => {});
  const forward = () => void skipForward(player).catch(() => {});

  useKeyboardShortcuts((action) => {
    if (action === 'back') back();
    else if (action === 'forward') forward();
    else press(!playing.current);
  });

  return (
    <View style={styles.wrap}>
      <View style={styles.transport}>
        <IconButton
          size={32}
          icon={({ size }) => <AppIcon name="rewind-15" size={size} color={AppColors.ink} />}
          accessibilityLabel="Reculer de 15 secondes"
          onPress={back}
          testID="player.skip_back"
        />
        {playPause}
        <IconButton
          size={32}
          icon={({ size }) => <AppIcon name="fast-forward-30" size={size} color={AppColors.ink} />}
          accessibilityLabel="Avancer de 30 secondes"
          onPress={forward}
          testID="player.skip_forward"
        />
      </View>
      <View style={styles.extras}>
        <AppChip
          compact
          icon={({ size }) => <AppIcon name="play-speed" size={size} color={AppColors.ink} />}
          selected={open === 'speedList'}
          showSelectedCheck={false}
          onPress={() => setOpen((o) => (o === 'speedList' ? null : 'speedList'))}
          accessibilityLabel={`Vitesse de lecture : ${formatSpeed(controls.speed)}`}
          accessibilityState={{ expanded: open === 'speedList' }}
          testID="player.speed"
        >
          {formatSpeed(controls.speed)}
        </AppChip>
        <SleepTimerControl
          timer={controls.sleepTimer}
          state={sleepState}
          choosing={choosing}
          setChoosing={setChoosing}
        />
      </View>
      {open === 'speedList' ? (
        <View style={styles.choices} accessibilityLabel="Vitesse de lecture">
          {PLAYBACK_SPEEDS.map((rate) => (
            <AppChip
              key={rate}
              compact
              selected={rate === controls.speed}
              onPress={() => {
                setOpen(null);
                controls.chooseSpeed(rate);
              }}
              testID={`player.speed.${rate}`}
            >
              {formatSpeed(rate)}
            </AppChip>
          ))}
        </View>
      ) : null}
      {choosing ? (
        <View style={styles.choices} accessibilityLabel="Minuterie">
          {CHOICES.map((choice) => (
            <AppChip
              key={choiceId(choice)}
              compact
              onPress={() => {
                setOpen(null);
                controls.sleepTimer?.start(choice);
              }}
              testID={`player.sleep_timer.${choiceId(choice)}`}
            >
              {choiceLabel(choice)}
            </AppChip>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const choiceLabel = (choice: SleepChoice) =>
  choice === 'track_end' ? 'Fin de la piste' : `${choice.minutes} min`;
/**
 * Serves as both the React key and the end of the test ID, so it must differ between choices: `{
 * minutes: 15 }` would give `player.sleep_timer.15`.
 */
const choiceId = (choice: SleepChoice) => (choice === 'track_end' ? 'track_end' : String(choice.minutes));
/**
 * The durations keep the order of `SLEEP_MINUTES`, and the end of the track comes last.
 */
const CHOICES: SleepChoice[] = [...SLEEP_MINUTES.map((minutes) => ({ minutes })), 'track_end'];

/**
 * Null seconds mean the timer waits for the end of the track. The test is against null, not
 * truthiness, so 0 seconds left is still shown as a time.
 */
function remainingText(state: SleepTimerState): string {
  if (state.remainingSeconds !== null) return `Arrêt dans ${formatRemaining(state.remainingSeconds)}`;
  return 'Arrêt en fin de piste';
}

/**
 * "Minuterie" opens the choices; a running timer shows its time left (a tap on it offers the
 * choices again, one of which restarts it) and cancels in one tap.
 */
function SleepTimerControl({
  timer,
  state,
  choosing,
  setChoosing,
}: {
  timer: SleepTimer | null;
  state: SleepTimerState | null;
  choosing: boolean;
  setChoosing: (update: (choosing: boolean) => boolean) => void;
}) {
  // One chip opens the choices: "Minuterie", or the time left of a running timer.
  const chip = (
    <AppChip
      compact
      icon={({ size }) => <AppIcon name="timer-outline" size={size} color={AppColors.ink} />}
      selected={choosing}
      showSelectedCheck={false}
      onPress={() => setChoosing((c) => !c)}
      accessibilityState={{ expanded: choosing }}
      accessibilityHint={state ? 'Changer la minuterie' : undefined}
      testID={state ? 'player.sleep_timer.remaining' : 'player.sleep_timer'}
    >
      {state ? remainingText(state) : 'Minuterie'}
    </AppChip>
  );
  if (!state) return chip;
  return (
    <View style={styles.running}>
      {chip}
      <IconButton
        size={18}
        icon={({ size }) => <AppIcon name="close" size={size} color={AppColors.ink} />}
        accessibilityLabel="Annuler la minuterie"
        onPress={() => timer?.cancel()}
        testID="player.sleep_timer.cancel"
        style={styles.cancel}
      />
    </View>
  );
}

/**
 * `cancel` gives the small 18-point cross a full `TOUCH_TARGET` square to tap, and half that as
 * radius makes it round.
 */
const styles = StyleSheet.create({
  wrap: { alignItems: 'center', gap: 8 },
  transport: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 16 },
  extras: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  running: { flexDirection: 'row', alignItems: 'center' },
  cancel: { margin: 0, width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2 },
  choices: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6 },
});
