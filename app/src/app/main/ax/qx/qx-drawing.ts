/**
 * How the questionnaire screen draws a long questionnaire: its first visible questions at once, the
 * rest in batches, a batch a task after each painted frame, into groups of consecutive questions.
 * Plain numbers with no imports, so that the browser bench reads the same ones.
 */

/** Visible questions drawn at opening: about a phone's screenful of short ones. */
export const FIRST_DRAWN_QUESTIONS = 6;

/** Visible questions drawn by each later batch: small enough that a tap meanwhile waits at most one batch. */
export const QUESTIONS_PER_DRAW = 8;

/** Questions per group, hidden ones counted: a few screenfuls, so that a long questionnaire makes a short list of groups. */
export const QUESTIONS_PER_GROUP = 20;
