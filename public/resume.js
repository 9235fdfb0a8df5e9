// Runs before the first paint: with a stored session the app goes straight on to the summary,
// so the pre-rendered login screen stays hidden instead of flashing. The app lifts the class.
// The store's mark names the current session and whether it holds records (after a logout it
// names one with none); records an earlier version's window keeps count as a session too.
try {
  let stored = JSON.parse(localStorage.getItem('orva.mark') ?? 'null')?.stored === true;
  for (const key of ['orva.customer', 'orva.company']) {
    const text = localStorage.getItem(key);
    if (text !== null && JSON.parse(text) !== null) stored = true;
  }
  if (stored) document.documentElement.classList.add('resume');
} catch {
  // No storage, or a value that does not parse: the login screen shows, as the app will decide.
}
