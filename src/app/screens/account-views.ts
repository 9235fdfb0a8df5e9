// Profile and sign-up views: one chunk, apart from the classes so that those load without a DOM.
export { default as SettingsView } from '../../pages/settings/SettingsView.svelte';
export { default as SettingsCompanyView } from '../../pages/settings-company/SettingsCompanyView.svelte';
export { default as SignupView } from '../../pages/signup/SignupView.svelte';
