-- The order members were given in (the creator first), which a discussion shows
-- them in; until now it was the order the rows were written in.
ALTER TABLE im_members ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE im_members SET seq = rowid;
