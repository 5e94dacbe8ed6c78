export { Mascot, type MascotProps } from './Mascot';
export { PebboStage, type PebboStageProps } from './PebboStage';
export { PebboSurface, type PebboSurfaceProps } from './PebboSurface';
