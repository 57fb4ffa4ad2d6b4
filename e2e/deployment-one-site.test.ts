import { deploymentChecks } from '../test/e2e/deployment-checks';

deploymentChecks('two origins of one site');
