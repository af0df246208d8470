import '@brickvale/protocol/src/schemas_without_eval';
