/*
 * Runs the shared app roads with the app on localhost and the service on 127.0.0.1.
 */
import { deploymentRoads } from './deployment-roads';

deploymentRoads('two sites');
