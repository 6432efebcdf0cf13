-- Demo data: three listener accounts, a catalogue of narratives with their audio versions
-- (objects in the "audio" bucket, uploaded from supabase/media/audio), covers (public
-- "covers" bucket), subscription offers, entitlements and a few support tickets.
-- Password of the demo accounts: konteo-demo (bcrypt, $2a$ form).
-- Covers are stored as object paths in the "covers" bucket (<narrative id>.jpg): the catalogue
-- turns them into public links on the backend it talks to, so no stored text names a server.

-- Accounts -----------------------------------------------------------------------------------
insert into auth.users (
  id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  confirmation_token, recovery_token, email_change_token_new, email_change,
  email_change_token_current, reauthentication_token, phone_change, phone_change_token
) values
  ('30000000-0000-4000-8000-000000000001', 'authenticated', 'authenticated', 'awa@konteo.test',
   '$2a$10$bgsP8DZNcy8.8t1gvtfqRu7vHI97mXsyR69yaoY1ph6m.GywsrZPC', now(),
   '{"provider":"email","providers":["email"]}', '{"full_name":"Awa Ouédraogo"}', now(), now(),
   '', '', '', '', '', '', '', ''),
  ('30000000-0000-4000-8000-000000000002', 'authenticated', 'authenticated', 'issa@konteo.test',
   '$2a$10$8FalC3.GTaKxmECCA6UZ7.BJrmwU7dt29nLsOwRVACGqwUib5y6tC', now(),
   '{"provider":"email","providers":["email"]}', '{"full_name":"Issa Sawadogo"}', now(), now(),
   '', '', '', '', '', '', '', ''),
  ('30000000-0000-4000-8000-000000000003', 'authenticated', 'authenticated', 'ali@konteo.test',
   '$2a$10$p2ws.FbTxE.JgpSA3mp2GexA63y730StXlZAotLLqsmrTEnxK9UI2', now(),
   '{"provider":"email","providers":["email"]}', '{"full_name":"Ali Traoré"}', now(), now(),
   '', '', '', '', '', '', '', '');

-- Supabase Auth looks users up under the nil instance id; databases whose auth.users has no
-- such column skip this.
do $$
begin
  if exists (select 1 from information_schema.columns
              where table_schema = 'auth' and table_name = 'users' and column_name = 'instance_id') then
    execute $q$update auth.users set instance_id = '00000000-0000-0000-0000-000000000000'
               where id::text like '30000000-0000-4000-8000-00000000000_'$q$;
  end if;
end
$$;

insert into auth.identities (id, user_id, provider, provider_id, identity_data, last_sign_in_at, created_at, updated_at)
select u.id, u.id, 'email', u.id::text,
       jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true, 'phone_verified', false),
       now(), now(), now()
  from auth.users u
 where u.id::text like '30000000-0000-4000-8000-00000000000_';

insert into public.audio_profiles (id, full_name, email, phone, preferred_audio_lang, is_active) values
  ('30000000-0000-4000-8000-000000000001', 'Awa Ouédraogo', 'awa@konteo.test', '+226 70 00 00 01', 'fr', true),
  ('30000000-0000-4000-8000-000000000002', 'Issa Sawadogo', 'issa@konteo.test', '+226 70 00 00 02', 'mos', true),
  ('30000000-0000-4000-8000-000000000003', 'Ali Traoré', 'ali@konteo.test', null, 'dyu', false);

-- Catalogue ----------------------------------------------------------------------------------
insert into public.audio_categories (id, name, sort_order) values
  ('40000000-0000-4000-8000-000000000001', 'Contes', 1),
  ('40000000-0000-4000-8000-000000000002', 'Légendes', 2),
  ('40000000-0000-4000-8000-000000000003', 'Histoire', 3),
  ('40000000-0000-4000-8000-000000000004', 'Proverbes', 4);

insert into public.audio_narratives
  (id, category_id, title, synopsis, master_duration, is_premium, cover_url, is_published, created_at)
values
  ('10000000-0000-4000-8000-000000000001', '40000000-0000-4000-8000-000000000001',
   'Le lièvre et l''hyène',
   'Une année de disette, l''hyène gourmande propose au lièvre de partager leurs champs. Le lièvre accepte, à une condition… Un conte malicieux sur la ruse et la gourmandise, dit au bord du marigot.',
   52, false, '10000000-0000-4000-8000-000000000001.jpg',
   true, '2026-12-10T18:00:00Z'),
  ('10000000-0000-4000-8000-000000000002', '40000000-0000-4000-8000-000000000002',
   'La princesse Yennenga',
   'Fille du roi Nedega, Yennenga monte à cheval mieux que tous les guerriers. Son père refuse de la marier ; une nuit, elle s''enfuit sur son étalon. La légende des origines du peuple mossi.',
   53, true, '10000000-0000-4000-8000-000000000002.jpg',
   true, '2026-12-09T18:00:00Z'),
  ('10000000-0000-4000-8000-000000000003', '40000000-0000-4000-8000-000000000001',
   'Pourquoi le margouillat hoche la tête',
   'Le margouillat était autrefois le messager du chef des animaux. Mais il a pris son temps en chemin… Un conte pour les enfants sur la parole confiée, qu''il faut rendre à temps.',
   48, false, null,
   true, '2026-12-08T18:00:00Z'),
  ('10000000-0000-4000-8000-000000000004', '40000000-0000-4000-8000-000000000003',
   'Le vendredi du Mogho Naaba',
   'Chaque vendredi, devant le palais de Ouagadougou, le roi des Mossi paraît vêtu de rouge, son cheval sellé, puis renonce au départ. Les griots racontent ce que rappelle cette cérémonie.',
   49, true, '10000000-0000-4000-8000-000000000004.jpg',
   true, '2026-12-07T18:00:00Z'),
  ('10000000-0000-4000-8000-000000000005', '40000000-0000-4000-8000-000000000004',
   'Proverbes de la patience',
   'Six proverbes que les anciens disent le soir, expliqués un à un : du serpent que l''on finit par voir à l''eau chaude qui n''oublie pas qu''elle a été froide.',
   49, false, '10000000-0000-4000-8000-000000000005.jpg',
   true, '2026-12-06T18:00:00Z'),
  ('10000000-0000-4000-8000-000000000006', '40000000-0000-4000-8000-000000000002',
   'Le baobab qui gardait l''eau',
   'Pendant une terrible sécheresse, les villageois veulent abattre le vieux baobab. La veille, un jeune berger entend en rêve la voix de l''arbre. Une légende sur le respect de ce qui nous nourrit.',
   46, false, '10000000-0000-4000-8000-000000000006.jpg',
   true, '2026-12-05T18:00:00Z'),
  ('10000000-0000-4000-8000-000000000007', '40000000-0000-4000-8000-000000000002',
   'Kankou et les caïmans de Sabou',
   'Perdue dans la brousse, assoiffée, Kankou voit surgir un caïman énorme au bord d''une mare. Pourquoi, depuis ce jour, personne ne fait de mal aux caïmans de Sabou.',
   46, true, '10000000-0000-4000-8000-000000000007.jpg',
   true, '2026-12-04T18:00:00Z'),
  ('10000000-0000-4000-8000-000000000008', '40000000-0000-4000-8000-000000000003',
   'Le grand marché d''autrefois',
   'Un vieux commerçant raconte à ses petits-enfants le marché de son enfance : le sel échangé contre le mil, les cauris, les teinturiers aux mains bleues et la parole donnée.',
   48, false, '10000000-0000-4000-8000-000000000008.jpg',
   true, '2026-12-03T18:00:00Z'),
  ('10000000-0000-4000-8000-000000000009', '40000000-0000-4000-8000-000000000004',
   'Proverbes du soir (brouillon)',
   'Recueil en préparation : proverbes du soir à relire avant l''enregistrement définitif.',
   49, false, '10000000-0000-4000-8000-000000000009.jpg',
   false, '2026-12-11T18:00:00Z');

-- BEGIN media (written by supabase/media/make_media.sh: do not edit by hand)
-- One row per language version; storage_path is its standard rendition in the "audio" bucket.
insert into public.audio_tracks
  (id, narrative_id, language_iso, label, is_original, storage_path, duration_seconds, sort_order)
values
  ('11000001-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', 'fr', 'Français', true, '10000000-0000-4000-8000-000000000001/fr.m4a', 185, 0),
  ('11000001-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000001', 'mos', 'Mooré (démo)', false, '10000000-0000-4000-8000-000000000001/mos.m4a', 202, 1),
  ('11000001-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001', 'dyu', 'Dioula (démo)', false, '10000000-0000-4000-8000-000000000001/dyu.m4a', 199, 2),
  ('11000002-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000002', 'fr', 'Français', true, '10000000-0000-4000-8000-000000000002/fr.m4a', 178, 0),
  ('11000002-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000002', 'mos', 'Mooré (démo)', false, '10000000-0000-4000-8000-000000000002/mos.m4a', 187, 1),
  ('11000003-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000003', 'fr', 'Français', true, '10000000-0000-4000-8000-000000000003/fr.m4a', 127, 0),
  ('11000003-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000003', 'dyu', 'Dioula (démo)', false, '10000000-0000-4000-8000-000000000003/dyu.m4a', 135, 1),
  ('11000004-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000004', 'fr', 'Français', true, '10000000-0000-4000-8000-000000000004/fr.m4a', 212, 0),
  ('11000004-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000004', 'mos', 'Mooré (démo)', false, '10000000-0000-4000-8000-000000000004/mos.m4a', 230, 1),
  ('11000004-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000004', 'ful', 'Fulfuldé (démo)', false, '10000000-0000-4000-8000-000000000004/ful.m4a', 245, 2),
  ('11000005-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000005', 'fr', 'Français', true, '10000000-0000-4000-8000-000000000005/fr.m4a', 128, 0),
  ('11000005-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000005', 'mos', 'Mooré (démo)', false, '10000000-0000-4000-8000-000000000005/mos.m4a', 136, 1),
  ('11000006-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000006', 'fr', 'Français', true, '10000000-0000-4000-8000-000000000006/fr.m4a', 135, 0),
  ('11000006-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000006', 'dyu', 'Dioula (démo)', false, '10000000-0000-4000-8000-000000000006/dyu.m4a', 143, 1),
  ('11000007-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000007', 'fr', 'Français', true, '10000000-0000-4000-8000-000000000007/fr.m4a', 132, 0),
  ('11000007-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000007', 'mos', 'Mooré (démo)', false, '10000000-0000-4000-8000-000000000007/mos.m4a', 141, 1),
  ('11000008-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000008', 'fr', 'Français', true, '10000000-0000-4000-8000-000000000008/fr.m4a', 299, 0),
  ('11000008-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000008', 'dyu', 'Dioula (démo)', false, '10000000-0000-4000-8000-000000000008/dyu.m4a', 296, 1),
  ('11000008-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000008', 'ful', 'Fulfuldé (démo)', false, '10000000-0000-4000-8000-000000000008/ful.m4a', 322, 2),
  ('11000009-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000009', 'fr', 'Français', true, '10000000-0000-4000-8000-000000000009/fr.m4a', 84, 0),
  ('11000009-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000009', 'mos', 'Mooré (démo)', false, '10000000-0000-4000-8000-000000000009/mos.m4a', 93, 1);

-- Each version as heard on Wi-Fi (AAC-LC) and in data saver (Opus); bitrate in bits per
-- second over the whole object, size in bytes, and the byte after the first segment (init
-- part, index and first 4 s of audio: what a player reads first).
insert into public.audio_track_renditions
  (track_id, quality, codec, bitrate, size_bytes, first_segment_end, storage_path)
values
  ('11000001-0000-4000-8000-000000000001', 'standard', 'mp4a.40.2', 48876, 1132806, 30487, '10000000-0000-4000-8000-000000000001/fr.m4a'),
  ('11000001-0000-4000-8000-000000000001', 'data_saver', 'opus', 11400, 264198, 7391, '10000000-0000-4000-8000-000000000001/fr.saver.m4a'),
  ('11000001-0000-4000-8000-000000000002', 'standard', 'mp4a.40.2', 46581, 1178196, 26196, '10000000-0000-4000-8000-000000000001/mos.m4a'),
  ('11000001-0000-4000-8000-000000000002', 'data_saver', 'opus', 11881, 300499, 7290, '10000000-0000-4000-8000-000000000001/mos.saver.m4a'),
  ('11000001-0000-4000-8000-000000000003', 'standard', 'mp4a.40.2', 46881, 1164907, 24975, '10000000-0000-4000-8000-000000000001/dyu.m4a'),
  ('11000001-0000-4000-8000-000000000003', 'data_saver', 'opus', 11500, 285750, 7153, '10000000-0000-4000-8000-000000000001/dyu.saver.m4a'),
  ('11000002-0000-4000-8000-000000000001', 'standard', 'mp4a.40.2', 48014, 1066066, 24172, '10000000-0000-4000-8000-000000000002/fr.m4a'),
  ('11000002-0000-4000-8000-000000000001', 'data_saver', 'opus', 11985, 266090, 7761, '10000000-0000-4000-8000-000000000002/fr.saver.m4a'),
  ('11000002-0000-4000-8000-000000000002', 'standard', 'mp4a.40.2', 46585, 1090128, 24811, '10000000-0000-4000-8000-000000000002/mos.m4a'),
  ('11000002-0000-4000-8000-000000000002', 'data_saver', 'opus', 11794, 275970, 7231, '10000000-0000-4000-8000-000000000002/mos.saver.m4a'),
  ('11000003-0000-4000-8000-000000000001', 'standard', 'mp4a.40.2', 48505, 770842, 26508, '10000000-0000-4000-8000-000000000003/fr.m4a'),
  ('11000003-0000-4000-8000-000000000001', 'data_saver', 'opus', 11349, 180339, 7198, '10000000-0000-4000-8000-000000000003/fr.saver.m4a'),
  ('11000003-0000-4000-8000-000000000002', 'standard', 'mp4a.40.2', 46853, 790651, 24121, '10000000-0000-4000-8000-000000000003/dyu.m4a'),
  ('11000003-0000-4000-8000-000000000002', 'data_saver', 'opus', 11363, 191733, 6937, '10000000-0000-4000-8000-000000000003/dyu.saver.m4a'),
  ('11000004-0000-4000-8000-000000000001', 'standard', 'mp4a.40.2', 49380, 1309724, 25646, '10000000-0000-4000-8000-000000000004/fr.m4a'),
  ('11000004-0000-4000-8000-000000000001', 'data_saver', 'opus', 11803, 313038, 7523, '10000000-0000-4000-8000-000000000004/fr.saver.m4a'),
  ('11000004-0000-4000-8000-000000000002', 'standard', 'mp4a.40.2', 46595, 1341179, 25587, '10000000-0000-4000-8000-000000000004/mos.m4a'),
  ('11000004-0000-4000-8000-000000000002', 'data_saver', 'opus', 11668, 335848, 7531, '10000000-0000-4000-8000-000000000004/mos.saver.m4a'),
  ('11000004-0000-4000-8000-000000000003', 'standard', 'mp4a.40.2', 46627, 1425992, 25775, '10000000-0000-4000-8000-000000000004/ful.m4a'),
  ('11000004-0000-4000-8000-000000000003', 'data_saver', 'opus', 11517, 352225, 7453, '10000000-0000-4000-8000-000000000004/ful.saver.m4a'),
  ('11000005-0000-4000-8000-000000000001', 'standard', 'mp4a.40.2', 49353, 791834, 24876, '10000000-0000-4000-8000-000000000005/fr.m4a'),
  ('11000005-0000-4000-8000-000000000001', 'data_saver', 'opus', 11251, 180491, 7026, '10000000-0000-4000-8000-000000000005/fr.saver.m4a'),
  ('11000005-0000-4000-8000-000000000002', 'standard', 'mp4a.40.2', 46663, 794560, 24764, '10000000-0000-4000-8000-000000000005/mos.m4a'),
  ('11000005-0000-4000-8000-000000000002', 'data_saver', 'opus', 11641, 198207, 7103, '10000000-0000-4000-8000-000000000005/mos.saver.m4a'),
  ('11000006-0000-4000-8000-000000000001', 'standard', 'mp4a.40.2', 50231, 847236, 25357, '10000000-0000-4000-8000-000000000006/fr.m4a'),
  ('11000006-0000-4000-8000-000000000001', 'data_saver', 'opus', 11180, 188552, 8254, '10000000-0000-4000-8000-000000000006/fr.saver.m4a'),
  ('11000006-0000-4000-8000-000000000002', 'standard', 'mp4a.40.2', 47268, 843984, 25168, '10000000-0000-4000-8000-000000000006/dyu.m4a'),
  ('11000006-0000-4000-8000-000000000002', 'data_saver', 'opus', 11489, 205116, 7084, '10000000-0000-4000-8000-000000000006/dyu.saver.m4a'),
  ('11000007-0000-4000-8000-000000000001', 'standard', 'mp4a.40.2', 46941, 776030, 24450, '10000000-0000-4000-8000-000000000007/fr.m4a'),
  ('11000007-0000-4000-8000-000000000001', 'data_saver', 'opus', 11453, 189329, 6985, '10000000-0000-4000-8000-000000000007/fr.saver.m4a'),
  ('11000007-0000-4000-8000-000000000002', 'standard', 'mp4a.40.2', 46689, 823676, 25032, '10000000-0000-4000-8000-000000000007/mos.m4a'),
  ('11000007-0000-4000-8000-000000000002', 'data_saver', 'opus', 11753, 207330, 7029, '10000000-0000-4000-8000-000000000007/mos.saver.m4a'),
  ('11000008-0000-4000-8000-000000000001', 'standard', 'mp4a.40.2', 49081, 1835076, 28306, '10000000-0000-4000-8000-000000000008/fr.m4a'),
  ('11000008-0000-4000-8000-000000000001', 'data_saver', 'opus', 11373, 425219, 7547, '10000000-0000-4000-8000-000000000008/fr.saver.m4a'),
  ('11000008-0000-4000-8000-000000000002', 'standard', 'mp4a.40.2', 46852, 1732637, 23837, '10000000-0000-4000-8000-000000000008/dyu.m4a'),
  ('11000008-0000-4000-8000-000000000002', 'data_saver', 'opus', 11384, 420993, 7255, '10000000-0000-4000-8000-000000000008/dyu.saver.m4a'),
  ('11000008-0000-4000-8000-000000000003', 'standard', 'mp4a.40.2', 46555, 1874702, 25804, '10000000-0000-4000-8000-000000000008/ful.m4a'),
  ('11000008-0000-4000-8000-000000000003', 'data_saver', 'opus', 11626, 468156, 7720, '10000000-0000-4000-8000-000000000008/ful.saver.m4a'),
  ('11000009-0000-4000-8000-000000000001', 'standard', 'mp4a.40.2', 48955, 512005, 26753, '10000000-0000-4000-8000-000000000009/fr.m4a'),
  ('11000009-0000-4000-8000-000000000001', 'data_saver', 'opus', 11469, 119936, 6511, '10000000-0000-4000-8000-000000000009/fr.saver.m4a'),
  ('11000009-0000-4000-8000-000000000002', 'standard', 'mp4a.40.2', 46547, 541653, 24912, '10000000-0000-4000-8000-000000000009/mos.m4a'),
  ('11000009-0000-4000-8000-000000000002', 'data_saver', 'opus', 11845, 137814, 6905, '10000000-0000-4000-8000-000000000009/mos.saver.m4a');

update public.audio_narratives n set master_duration = t.duration_seconds
  from public.audio_tracks t where t.narrative_id = n.id and t.is_original;
-- END media

-- Offers -------------------------------------------------------------------------------------
insert into public.audio_plans (id, name, price, duration_days, is_active) values
  ('20000000-0000-4000-8000-000000000001', 'Hebdomadaire', 300, 7, true),
  ('20000000-0000-4000-8000-000000000002', 'Mensuel', 1000, 30, true),
  ('20000000-0000-4000-8000-000000000003', 'Annuel', 10000, 365, true),
  ('20000000-0000-4000-8000-000000000004', 'Trimestriel (ancienne offre)', 2500, 90, false);

-- Issa: a monthly entitlement in force and an earlier weekly one, long expired.
insert into public.audio_entitlements (id, user_id, plan_id, status, starts_at, expires_at) values
  ('50000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000002',
   '20000000-0000-4000-8000-000000000002', 'valid', now() - interval '5 days', now() + interval '25 days'),
  ('50000000-0000-4000-8000-000000000002', '30000000-0000-4000-8000-000000000002',
   '20000000-0000-4000-8000-000000000001', 'expired', now() - interval '47 days', now() - interval '40 days');

-- Support ------------------------------------------------------------------------------------
insert into public.core_support_tickets
  (id, user_id, subject, description, category, status, created_at, updated_at)
values
  ('60000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000002',
   'Le son coupe en 3G', 'Sur la route de Koudougou, la lecture s''arrête quand le réseau faiblit.',
   'technique', 'closed', now() - interval '20 days', now() - interval '18 days'),
  ('60000000-0000-4000-8000-000000000002', '30000000-0000-4000-8000-000000000002',
   'Abonnement non visible', 'J''ai payé mon abonnement mensuel mais il n''apparaît pas encore.',
   'technique', 'in_progress', now() - interval '5 days', now() - interval '4 days');
