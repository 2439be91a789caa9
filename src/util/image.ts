/** Image capture and conversion for uploads. */
export {};
