/*
 * Runs the shared app roads with the app on the service's own origin.
 */
import { deploymentRoads } from './deployment-roads';

deploymentRoads('one origin');
