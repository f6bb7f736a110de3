// Writes the same cookie line the response header carries (absent on a header-only visit),
// then says so in the title, so a test can wait for the page write.
const line = document.documentElement.dataset.cookie;
if (line) document.cookie = line;
document.title = document.documentElement.dataset.doneTitle;
