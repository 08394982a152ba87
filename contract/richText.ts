/**
 * How rich text is cleaned: the app cleans what it shows with this, and the server cleans what
 * the console stores with the same, so what an author saves is exactly what a candidate sees.
 * Scripts, event handlers and script addresses are always removed; these tags go as well.
 */
export const richTextSanitizeConfig = () => ({ FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'button'] })
