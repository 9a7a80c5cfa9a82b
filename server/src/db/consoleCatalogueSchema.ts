/** A picture an operator uploaded for the catalogue; operators are not shoppers, so their uploads are kept apart. */
export interface OperatorUploadsTable {
  /** the stored file's name, "<32 hex>.<format>" */
  name: string;
  operator_id: number;
  format: string;
  bytes: number;
  created_at: string;
}

export interface ConsoleCatalogueTables {
  operator_uploads: OperatorUploadsTable;
}
