// The Linux guest's packages: the catalogue and the installer.
export * from './catalogue';
export * from './installer';
