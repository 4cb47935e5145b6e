/** Whether the code runs in the web build, where the phone's native layer is missing. */
export type IsWeb = () => boolean;
