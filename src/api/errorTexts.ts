// The one text the first screen needs, apart from the tables in errorStrings.ts that only the
// stores use: a module of its own keeps them out of the first screen's code.

/** No answer, or none that could be read. */
export const communicationErrorText = 'There was an error communicating with the server. Please try again.';
