import { z } from 'zod';

// Imported by the web app before any schema is made: the validators then never try to compile
// code at run time (`new Function`), which the page's Content-Security-Policy forbids and which
// the browser reports as a violation even when the attempt is caught. Servers keep the faster
// compiled validators.
z.config({ jitless: true });
