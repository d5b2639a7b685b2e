-- Each membership's choice of low-stock mail: 'instant', 'digest' or 'off'; null is the role's default
-- (owners and company admins at once, everyone else none).
alter table tallivex_members add column if not exists low_stock_alerts text
  check (low_stock_alerts is null or low_stock_alerts in ('instant', 'digest', 'off'));
