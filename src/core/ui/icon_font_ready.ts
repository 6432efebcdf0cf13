import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

/**
 * Whether the icon font has really arrived. On the web the font loader calls a font "loaded" as
 * soon as its `@font-face` rule is in the page, so an icon drawn before the file has come is drawn
 * in a stand-in font whose baseline differs: when the real one comes every glyph moves down (a
 * layout shift). Icons wait for the file instead; their box holds their place meanwhile.
 */
let ready = Platform.OS !== 'web' || typeof document === 'undefined' || !('fonts' in document);
let arriving: Promise<void> | null = null;

function whenIconFontArrives(): Promise<void> {
  // The loader's promise ends once the browser has the file (or gives up on it: then the icons
  // are drawn in whatever font there is, rather than never).
  arriving ??= Promise.resolve(MaterialCommunityIcons.loadFont()).then(
    () => void (ready = true),
    () => void (ready = true),
  );
  return arriving;
}

export function useIconFontReady(): boolean {
  const [shown, setShown] = useState(ready);
  useEffect(() => {
    if (shown) return;
    let live = true;
    void whenIconFontArrives().then(() => live && setShown(true));
    return () => {
      live = false;
    };
  }, [shown]);
  return shown;
}
