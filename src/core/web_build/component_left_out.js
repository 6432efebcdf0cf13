/**
 * The stand-in of a component a dependency offers and nothing the app bundles draws, left out of
 * the web build with what it brings (the cuts of web_cuts.js whose `to` is this file):
 * react-native-web's `Animated.FlatList` and `Animated.SectionList`, whose lists (FlatList,
 * SectionList, the virtualized list) would otherwise come with `Animated` into the first page of
 * every visit, and Paper's `Card.Title`, `Card.Cover`, `Card.Actions`, `Card.Content` and
 * `Appbar.BackAction`, which come with every card and bar. components_left_out.test.ts fails when
 * a file starts reading one; drawn anyway, it says so. Plain JavaScript, as react_native_index.js.
 */
import { forwardRef } from 'react';

const ComponentLeftOut = forwardRef(function ComponentLeftOut() {
  throw new Error('This component is left out of the web build (src/core/web_build/web_cuts.js)');
});

export default ComponentLeftOut;
