/**
 * The page script at the end of index.html's body: it runs once the page's markup is all there,
 * and the page's first frame waits for it (the head's `rel="expect"` link), so that frame is the
 * finished page: the login form with its support line, or a returning listener's kept works list
 * (works_prelude_page.ts). Nothing drawn in it changes afterwards until the app takes over.
 */
import { showSupportLine } from './login_prelude_support_line';
import { startWorksPrelude } from './works_prelude_page';

showSupportLine();
startWorksPrelude();
