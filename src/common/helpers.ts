// Formatting and navigation helpers shared by the pages.
export {}
