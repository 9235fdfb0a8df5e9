// Profile and sign-up classes: one chunk, fetched while the user reads the first screen.
export { SettingsPage } from '../../pages/settings/settings.svelte.ts';
export { SettingsCompanyPage } from '../../pages/settings-company/settings-company.svelte.ts';
export { SignupPage } from '../../pages/signup/signup.svelte.ts';
