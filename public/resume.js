// Runs before the first paint: with a stored session the app goes straight on to the summary,
// so the pre-rendered login screen stays hidden instead of flashing. The app lifts the mark.
try {
  for (const key of ['orva.customer', 'orva.company']) {
    const text = localStorage.getItem(key);
    if (text !== null && JSON.parse(text) !== null) {
      document.documentElement.classList.add('resume');
    }
  }
} catch {
  // No storage, or a value that does not parse: the login screen shows, as the app will decide.
}
