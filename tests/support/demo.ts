/** Facts of the demo data (supabase/seed.sql) that tests rely on. */
export const DEMO_PASSWORD = process.env.KONTEO_DEMO_PASSWORD || 'konteo-demo';

export const DEMO_ACCOUNTS = {
  /** free listener with a profile */
  awa: 'awa@konteo.test',
  /** an active monthly entitlement and an earlier expired one */
  issa: 'issa@konteo.test',
  /** profile with is_active false */
  ali: 'ali@konteo.test',
} as const;

export const DEMO_NARRATIVES = {
  /** published, free, three tracks (fr original, mos, dyu) */
  free: '10000000-0000-4000-8000-000000000001',
  /** published, premium, two tracks (fr original, mos) */
  premium: '10000000-0000-4000-8000-000000000002',
  /** not published */
  unpublished: '10000000-0000-4000-8000-000000000009',
} as const;

export const DEMO_PLANS = {
  weekly: '20000000-0000-4000-8000-000000000001', // 7 days, 300 FCFA
  monthly: '20000000-0000-4000-8000-000000000002', // 30 days, 1 000 FCFA
  yearly: '20000000-0000-4000-8000-000000000003', // 365 days, 10 000 FCFA
  inactive: '20000000-0000-4000-8000-000000000004', // is_active false
} as const;
