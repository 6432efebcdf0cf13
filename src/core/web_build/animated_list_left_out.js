/**
 * react-native-web's `Animated.FlatList` and `Animated.SectionList`, left out of the web build:
 * neither the app nor a package it takes draws them (animated_list_left_out.test.ts), and their
 * lists (FlatList, SectionList and the virtualized list under them) would otherwise come with
 * `Animated` into the first page of every visit. The plain `FlatList` is untouched: it comes with
 * the page that draws it. Plain JavaScript, as react_native_index.js.
 */
import { forwardRef } from 'react';

const AnimatedListLeftOut = forwardRef(function AnimatedListLeftOut() {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build (src/core/web_build/web_cuts.js)',
  );
});

export default AnimatedListLeftOut;
