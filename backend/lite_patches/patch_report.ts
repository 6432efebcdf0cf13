/**
 * Every module of this folder reaches into a private part of a library at a pinned version
 * (`@supabase/lite` 0.11.0, postgres.js 3.4.11): each checks, when installed, that the part it
 * replaces is still there in the shape it fits, and installs nothing otherwise. A patch that does
 * not install is said at start in one loud line and in the ready lines (`missing`): the backend
 * then runs without it, and its test in tests/backend/lite_patches.test.ts fails.
 */

/** A patch: its name, the library version it fits, what the backend lacks without it. */
export type LitePatch = { name: string; fits: string; without: string };

export type PatchReport = { active: string[]; missing: string[] };

export function emptyPatchReport(): PatchReport {
  return { active: [], missing: [] };
}

/** Notes whether `patch` installed; one loud line on stderr when it did not. */
export function notePatch(report: PatchReport, patch: LitePatch, installed: boolean): boolean {
  if (installed) {
    if (!report.active.includes(patch.name)) report.active.push(patch.name);
    return true;
  }
  if (!report.missing.includes(patch.name)) report.missing.push(patch.name);
  process.stderr.write(
    `[backend] !!! LITE PATCH NOT INSTALLED: ${patch.name} (fits ${patch.fits}; the library changed): running without it, ${patch.without}\n`,
  );
  return false;
}
