-- The order members were given in (the creator first), which a discussion shows them in.
ALTER TABLE im_members ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
