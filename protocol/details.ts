// The kinds of a report's detail items: the client keeps one list of each, the server files them.
export const array_detail_types = ['Hour', 'Prod', 'CheckList', 'MatrixCheckList', 'Matrix', 'Desc'] as const;

export type DetailKind = (typeof array_detail_types)[number];
