/** What the page is told of the connection (the Network Information API, where there is one). */
interface ConnectionHints {
  connection?: { saveData?: boolean };
}

/** Whether the browser asks pages to save data (the listener's data saver, a costly network). */
export function browserSavesData(nav: Navigator = navigator): boolean {
  return (nav as Navigator & ConnectionHints).connection?.saveData === true;
}
