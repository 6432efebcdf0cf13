/*
 * Wraps a screen in the safe-area, container and Paper providers and returns the testing library's
 * helpers together with the container. Each container made also goes into a set shared by the
 * module, which the cleanup disposes of and then empties.
 */
import { render, type RenderOptions } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/core/theme/app_theme';
import { Container, ContainerProvider, type Entry } from '@/core/state/container';

/**
 * Passed in up front because the safe-area provider draws its children only once it has insets,
 * which otherwise come from a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders a screen inside a fresh container whose entries may be overridden with fakes.
 * Call `container.dispose()` (or use `afterEach(cleanupContainers)`) so Jest can exit.
 */
export function renderWithContainer(
  ui: ReactElement,
  {
    overrides = [],
    ...options
  }: { overrides?: readonly (readonly [Entry<any>, unknown])[] } & RenderOptions = {},
) {
  const container = new Container(overrides);
  live.add(container);
  const utils = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ContainerProvider container={container}>
        <PaperProvider theme={AppTheme.light}>{ui}</PaperProvider>
      </ContainerProvider>
    </SafeAreaProvider>,
    options,
  );
  return { ...utils, container };
}

const live = new Set<Container>();

export function cleanupContainers(): void {
  for (const c of live) c.dispose();
  live.clear();
}
