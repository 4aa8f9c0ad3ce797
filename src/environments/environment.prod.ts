/*
 * Spreads the default settings and overrides only production, so backend stays 'embedded'.
 */
import type { DeploymentSettings } from './settings';
import { environment as base } from './environment';

export const environment: DeploymentSettings = { ...base, production: true };
