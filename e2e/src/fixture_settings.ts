// The build settings of the app the journeys run against: the demo business's app id and bucket, the ones
// `npm start` builds and seeds with, so that the journeys meet the demo as shipped.
export const DEMO_APP_ID = 'DemoCoachingApp00001';
export const DEMO_BUCKET = 'coach-app.files';
/** Fixture journeys write their own app document under the same id on a server without the demo. */
export const FIXTURE_APP_ID = DEMO_APP_ID;
export const FIXTURE_SUPPORT_EMAIL = 'help@coach.test';

export const FIXTURE_SETTINGS: Record<string, string> = {
  VITE_DEFAULT_APP_ID: DEMO_APP_ID,
  VITE_STORAGE_BUCKET: DEMO_BUCKET,
  VITE_SUPPORT_EMAIL: FIXTURE_SUPPORT_EMAIL,
  VITE_APP_NAME: 'Fixture Coach',
};

/** The server settings that make the demo business where the build looks for it. */
export const DEMO_SERVER_SETTINGS: Record<string, string> = { DEMO_APP_ID, DEMO_BUCKET };
