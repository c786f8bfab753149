// The build settings of the app the journeys run against.
export const FIXTURE_APP_ID = 'FixtureCoachApp00001';
export const FIXTURE_SUPPORT_EMAIL = 'help@coach.test';

export const FIXTURE_SETTINGS: Record<string, string> = {
  VITE_DEFAULT_APP_ID: FIXTURE_APP_ID,
  VITE_SUPPORT_EMAIL: FIXTURE_SUPPORT_EMAIL,
  VITE_APP_NAME: 'Fixture Coach',
};
