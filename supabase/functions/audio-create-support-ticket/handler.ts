/** audio-create-support-ticket: files a listener's claim (category "technique", status "open"). */
import { serviceClient } from '../_shared/clients.ts';
import { listenerFunction } from '../_shared/listener_function.ts';
import { checkOne } from '../_shared/errors.ts';
import { BadRequest, json, requireText } from '../_shared/http.ts';

export const SUBJECT_MIN = 3;
export const SUBJECT_MAX = 120;
export const DESCRIPTION_MAX = 4000;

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
  if (body.category !== undefined && body.category !== null && typeof body.category !== 'string') {
    throw new BadRequest('Catégorie invalide.');
  }

  const row = checkOne(
    await serviceClient()
      .from('core_support_tickets')
      .insert({ user_id: caller.id, subject, description, category: 'technique', status: 'open' })
      .select('id')
      .single(),
  );
  return json(200, { success: true, id: row.id });
});
