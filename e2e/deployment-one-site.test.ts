/*
 * Runs the shared app roads with the app on another port of the service's host.
 */
import { deploymentRoads } from './deployment-roads';

deploymentRoads('two origins of one site');
