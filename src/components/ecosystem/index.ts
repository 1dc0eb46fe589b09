/** The bar of the maker's services and its table, for the welcome screen. */
export { EcosystemBar, type EcosystemBarProps } from './EcosystemBar';
export { ECOSYSTEM_SERVICES, type EcosystemService } from './services';
export { openService, type OpenServiceOutcome } from './openService';
