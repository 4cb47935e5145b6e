/** Installs the build's settings as the source that the packages read them from. */
export type InstallBuildSettings = () => void;
