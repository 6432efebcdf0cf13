/** audio-create-support-ticket: files a listener's claim (category "technique", status "open"). */
import { serviceClient } from '../_shared/clients.ts';
import { listenerFunction } from '../_shared/listener_function.ts';
import { checkOne } from '../_shared/errors.ts';
import { BadRequest, failure, json, requireText } from '../_shared/http.ts';

export const SUBJECT_MIN = 3;
export const SUBJECT_MAX = 120;
export const DESCRIPTION_MAX = 4000;

export const TICKETS_THROTTLED = 'Trop de demandes envoyées. Réessayez plus tard.';

/** A letter, digit, punctuation mark or symbol: what a reader can see (not spaces or format marks). */
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

export const handle = listenerFunction('audio-create-support-ticket', async (caller, body) => {
  const subject = requireText(
    body,
    'subject',
    SUBJECT_MIN,
    SUBJECT_MAX,
    `Le sujet doit contenir entre ${SUBJECT_MIN} et ${SUBJECT_MAX} caractères.`,
  );
  const description = requireText(
    body,
    'description',
    1,
    DESCRIPTION_MAX,
    'La description doit contenir entre 1 et 4 000 caractères.',
  );
  if (!VISIBLE.test(subject)) {
    throw new BadRequest(`Le sujet doit contenir entre ${SUBJECT_MIN} et ${SUBJECT_MAX} caractères.`);
  }
  if (body.category !== undefined && body.category !== null && typeof body.category !== 'string') {
    throw new BadRequest('Catégorie invalide.');
  }

  // Filed by the database, which allows a listener a few tickets per hour (PT429: too many).
  const result = await serviceClient().rpc('audio_file_support_ticket', {
    p_user_id: caller.id,
    p_subject: subject,
    p_description: description,
  });
  if (result.error?.code === 'PT429') return failure(429, TICKETS_THROTTLED);
  const id = checkOne(result);
  return json(200, { success: true, id });
});
