/**
 * Types the plain JavaScript e-mail rule, repeating its pattern as a literal type.
 */
export declare const EMAIL_PATTERN = '^\\S+@\\S+\\.\\S+$';
export declare function isEmailAddress(text: string): boolean;
