// Phones have no page policy, and their engine compiles no code at run time anyway.
export {};
