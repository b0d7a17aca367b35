export * from '../../scripts/lib/private-secret-service.ts';
