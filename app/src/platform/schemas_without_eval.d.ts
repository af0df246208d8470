// Imported for its effect: in a browser, message validators that compile no code at run time.
export {};
