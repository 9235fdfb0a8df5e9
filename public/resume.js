// Runs before the first paint: with a stored session the app goes straight on to the summary,
// so the pre-rendered login screen stays hidden instead of flashing. The app lifts the class.
// The records live where this script cannot read them in time, so the app keeps a small note
// beside them: the session's id and whether one is stored. Records that an earlier version left
// here count as well, until the app has carried them over.
try {
  const note = JSON.parse(localStorage.getItem('orva.mark') ?? 'null');
  let stored = note !== null && note.stored === true;
  for (const key of ['orva.customer', 'orva.company']) {
    const text = localStorage.getItem(key);
    if (text !== null && JSON.parse(text) !== null) stored = true;
  }
  if (stored) document.documentElement.classList.add('resume');
} catch {
  // No storage, or a value that does not parse: the login screen shows, as the app will decide.
}
