/**
 * The login prelude of index.html (a step of scripts/web_shell_build.ts): the app's login page
 * drawn in plain HTML and CSS, shown by a tiny inline script only to a visitor without a stored
 * session, so the form is there and can be filled as soon as the page has arrived, seconds before
 * the app's scripts on a slow link. Its "Se connecter" signs in by itself and draws the works tab
 * (src/core/web_shell/prelude_sign_in.ts); once the app is there, its login page takes over what
 * was typed (src/core/web_shell/login_prelude.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';

import { AppColors, AppTextColors } from '../src/core/theme/app_colors';
import { PRELUDE, forgottenPasswordText } from '../src/core/web_shell/login_prelude_contract';

const REPO_ROOT = path.resolve(__dirname, '..');
const PAGE_SCRIPT = path.join(REPO_ROOT, 'src/core/web_shell/login_prelude_page.ts');
const GLYPHS_DIR = path.join(REPO_ROOT, 'public/icons/glyphs');

/** The login page's texts, as the app draws them (a browser test compares both pages). */
export const PRELUDE_TEXTS = {
  title: 'Konteo',
  tagline: 'Le patrimoine oral du Burkina, en streaming.',
  email: 'Email',
  password: 'Mot de passe',
  showPassword: 'Afficher le mot de passe',
  submit: 'Se connecter',
  busy: 'Connexion en cours',
} as const;

/**
 * A page script of index.html (src/core/web_shell/*_page.ts), bundled on its own and minified,
 * with the build's own backend setting (if any) written in.
 */
export function bundlePageScript(entry: string): string {
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2018',
    minify: true,
    legalComments: 'none',
    tsconfig: path.join(REPO_ROOT, 'tsconfig.json'),
    define: {
      'process.env.EXPO_PUBLIC_SUPABASE_URL': JSON.stringify(process.env.EXPO_PUBLIC_SUPABASE_URL ?? ''),
      // The client key is public (the app's bundle carries it too): the prelude signs in with it.
      'process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY': JSON.stringify(
        process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
      ),
      // The forgotten-password line names the support contact (backend_settings.ts reads it).
      'process.env.EXPO_PUBLIC_SUPPORT_CONTACT': JSON.stringify(
        process.env.EXPO_PUBLIC_SUPPORT_CONTACT ?? '',
      ),
    },
    logLevel: 'warning',
  });
  // Inside a <script> element: nothing may close it early.
  return result.outputFiles[0].text.trim().replace(/<\/script/gi, '<\\/script');
}

/** The login prelude's page script. */
export function preludeScript(): string {
  return bundlePageScript(PAGE_SCRIPT);
}

function glyph(name: string): string {
  return `data:image/png;base64,${fs.readFileSync(path.join(GLYPHS_DIR, `${name}.png`)).toString('base64')}`;
}

export const FONT = 'Roboto,"Helvetica Neue",Helvetica,Arial,sans-serif';

/** The prelude's styles: the login page's measures (column padding 24, mark 84, fields 56, button 52). */
export function preludeStyle(): string {
  const c = AppColors;
  return [
    `#${PRELUDE.rootId}{display:none}`,
    `.${PRELUDE.visitorClass} #konteo-splash{display:none!important}`,
    `.${PRELUDE.visitorClass} #${PRELUDE.rootId}{display:flex;position:fixed;inset:0;z-index:10;overflow:auto;background:${c.page};font-family:${FONT};color:${c.ink}}`,
    `#${PRELUDE.rootId} main{box-sizing:border-box;width:100%;max-width:600px;margin:auto;padding:24px}`,
    `#${PRELUDE.formId}{display:flex;flex-direction:column;margin:0}`,
    `.kp-mark{height:84px;border-radius:24px;background:${c.amber};display:flex;align-items:center;justify-content:center}`,
    // The app's texts keep their spaces (pre-wrap): a line broken at a space then holds it, so
    // its box is as wide as the app's and the app's takeover is no larger paint.
    `.kp-title,.kp-tagline,.kp-forgot,#${PRELUDE.errorId}{white-space:pre-wrap}`,
    `.kp-title{margin:20px 0 0;text-align:center;font-size:32px;line-height:40px;font-weight:700}`,
    `.kp-tagline{margin:6px 0 32px;text-align:center;font-size:15px;line-height:20px;color:${c.muted}}`,
    `.kp-field{position:relative;display:flex;align-items:center;height:56px;margin-bottom:16px;border:1.5px solid transparent;border-radius:12px;background:${c.field}}`,
    `.kp-field:focus-within{border-color:${c.amber}}`,
    `.kp-field>img{position:absolute;left:14.5px;top:14.5px;pointer-events:none}`,
    `.kp-field input{flex:1;min-width:0;height:100%;box-sizing:border-box;margin:0;padding:22px 14.5px 4px 54.5px;border:0;outline:0;background:transparent;font:16px/19.2px ${FONT};letter-spacing:.15px;color:${c.ink}}`,
    `.kp-field label{position:absolute;left:54.5px;top:17px;font-size:16px;line-height:19px;color:${c.muted};pointer-events:none;transition:all .15s}`,
    `.kp-field input:focus+label,.kp-field input:not(:placeholder-shown)+label{top:6px;font-size:12px;line-height:16px}`,
    `.kp-field input:focus+label{color:${AppTextColors.amber}}`,
    `#${PRELUDE.toggleId}{flex:none;width:48px;height:48px;margin-right:4px;border:0;border-radius:24px;background:transparent;padding:0;display:flex;align-items:center;justify-content:center;cursor:pointer}`,
    `#${PRELUDE.toggleId}[data-shown=true] img{content:url(/icons/glyphs/eye.png)}`,
    `#${PRELUDE.submitId}{position:relative;margin-top:8px;min-height:52px;border:0;border-radius:12px;background:${c.amber};color:${c.black};font:500 14px/20px ${FONT};letter-spacing:.1px;cursor:pointer}`,
    `#${PRELUDE.errorId}{margin:4px 0 12px;text-align:center;font-size:14px;line-height:20px;color:${AppTextColors.red}}`,
    `.kp-spinner{display:none;width:20px;height:20px;margin:auto;box-sizing:border-box;border:2.5px solid ${c.amber};border-right-color:transparent;border-radius:50%;animation:kp-turn .8s linear infinite}`,
    `.${PRELUDE.submittedClass} #${PRELUDE.submitId}{background:rgba(26,26,46,.12);cursor:default}`,
    `.${PRELUDE.submittedClass} #${PRELUDE.submitId} .kp-label{display:none}`,
    `.${PRELUDE.submittedClass} .kp-spinner{display:block}`,
    `@keyframes kp-turn{to{transform:rotate(360deg)}}`,
    `.kp-forgot{margin:16px 0 0;text-align:center;font-size:13px;line-height:18px;color:${c.muted}}`,
  ].join('');
}

/** The prelude's markup: the login page's elements, with their accessible names. */
export function preludeMarkup(): string {
  const t = PRELUDE_TEXTS;
  return (
    `<div id="${PRELUDE.rootId}"><main>` +
    `<form id="${PRELUDE.formId}" method="post" action="" novalidate autocomplete="on">` +
    `<div class="kp-mark" data-testid="prelude.mark"><img src="${glyph('headphones')}" width="44" height="44" alt=""></div>` +
    `<h1 class="kp-title">${t.title}</h1>` +
    `<p class="kp-tagline">${t.tagline}</p>` +
    `<div class="kp-field"><img src="${glyph('email-outline')}" width="24" height="24" alt="">` +
    `<input id="${PRELUDE.emailId}" name="email" type="email" inputmode="email" autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" placeholder=" " data-testid="prelude.email">` +
    `<label for="${PRELUDE.emailId}">${t.email}</label></div>` +
    `<div class="kp-field"><img src="${glyph('lock-outline')}" width="24" height="24" alt="">` +
    `<input id="${PRELUDE.passwordId}" name="password" type="password" autocomplete="current-password" autocapitalize="none" autocorrect="off" spellcheck="false" placeholder=" " data-testid="prelude.password">` +
    `<label for="${PRELUDE.passwordId}">${t.password}</label>` +
    `<button type="button" id="${PRELUDE.toggleId}" aria-label="${t.showPassword}" data-shown="false"><img src="${glyph('eye-off')}" width="24" height="24" alt=""></button></div>` +
    `<p id="${PRELUDE.errorId}" role="alert" data-testid="prelude.error" hidden></p>` +
    `<button type="submit" id="${PRELUDE.submitId}" data-testid="prelude.submit">` +
    `<span class="kp-label">${t.submit}</span><span class="kp-spinner" role="progressbar" aria-label="${t.busy}" data-testid="prelude.progress"></span></button>` +
    `<p class="kp-forgot" id="${PRELUDE.forgotId}" data-testid="prelude.forgot">${forgottenPasswordText(null)}</p>` +
    `</form></main></div>`
  );
}

const HEAD_MARK = /<!-- login prelude -->[\s\S]*?<!-- \/login prelude -->\n?/g;
const BODY_MARK = /<div id="konteo-prelude">[\s\S]*?<\/form><\/main><\/div>\n?/;

/** index.html with the prelude: its styles and script in the head, its form after the app's root. */
export function withLoginPrelude(html: string, script = preludeScript()): string {
  const head = `<!-- login prelude -->\n<style>${preludeStyle()}</style>\n<script>${script}</script>\n<!-- /login prelude -->\n`;
  const cleaned = html.replace(HEAD_MARK, '').replace(BODY_MARK, '');
  // Outside the app's root: React's first draw empties the root, and the form must outlive it.
  return cleaned.replace('</head>', `${head}</head>`).replace('</body>', `${preludeMarkup()}\n</body>`);
}
