// Official model role helpers beside the ones the model-access room keeps (chief editor, operation guard, model context).
export * from './official-roles';
