// The questionnaire engine: definitions, answers, visibility, validation, submission bodies and the
// study checker, shared by the app, the server and the command-line checker.
export * from './answer-check.js';
export * from './choice-answer.js';
export * from './compiled-questionnaire.js';
export * from './criteria.js';
export * from './definition.js';
export * from './duration.js';
export * from './email-address.js';
export * from './enrolment-status.js';
export * from './json.js';
export * from './numbers.js';
export * from './photo-answer.js';
export * from './positions.js';
export * from './response-document.js';
export * from './response-type.js';
export * from './study-check.js';
export * from './submission.js';
export * from './time-answer.js';
export * from './validation.js';
export * from './visibility.js';
