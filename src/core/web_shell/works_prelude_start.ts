/** The works prelude's page script (see works_prelude_page.ts), inlined at the end of index.html's body. */
import { startWorksPrelude } from './works_prelude_page';

startWorksPrelude();
