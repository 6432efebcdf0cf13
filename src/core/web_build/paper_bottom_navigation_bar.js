/**
 * What the tab shell reads of Paper's BottomNavigation: its bar alone (`BottomNavigation.Bar`),
 * the very component Paper hangs there. The whole BottomNavigation (its scenes, their animation)
 * would otherwise come into a listener's first page without ever being drawn. Plain JavaScript,
 * as react_native_index.js.
 */
import BottomNavigationBar from 'react-native-paper/lib/module/components/BottomNavigation/BottomNavigationBar';

const BottomNavigation = { Bar: BottomNavigationBar };

export default BottomNavigation;
