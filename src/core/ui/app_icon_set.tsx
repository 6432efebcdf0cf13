/**
 * The MaterialCommunityIcons set cut down to the glyphs the app uses (`app_icon_glyphs.ts`). The
 * web and phone builds resolve every import of the full set (ours and Paper's) to this module
 * (metro.config.js), so neither the 1.3 MB font nor its 186 KB glyph map is shipped.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './app_icon_glyphs.generated.json';

const AppIconSet = createIconSet(glyphs, 'konteo-icons', require('./app_icons.ttf'));

export default AppIconSet;
