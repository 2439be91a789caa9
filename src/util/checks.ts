/** Checksums, the payment code, the password digest and input rules. */
export {};
